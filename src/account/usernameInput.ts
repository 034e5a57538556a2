/** A TikTok username: 1 to 24 letters, digits, "_" or ".". */
const USERNAME = /^[A-Za-z0-9_.]{1,24}$/;

/**
 * A profile (or video) link as people paste it: an optional http(s) scheme, a host, then "/@name" and
 * optionally a further path, a query or a fragment.
 */
const PROFILE_LINK = /^(?:https?:\/\/)?[A-Za-z0-9.-]+(?::\d+)?\/@([^/?#\s]+)(?:[/?#]\S*)?$/i;

/**
 * What the user meant by the text in the username field: the name itself, also when typed with an "@",
 * with blanks around it, or pasted as a profile link. The case is kept, since the site writes names
 * exactly. Returns null when what is left is not a username, so nothing is looked up.
 */
export function usernameFromInput(typed: string): string | null {
  let text = typed.trim();
  const link = PROFILE_LINK.exec(text);
  if (link) text = link[1];
  if (text.startsWith('@')) text = text.slice(1);
  return USERNAME.test(text) ? text : null;
}
