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
  const text = typed.trim();
  // A profile address is "/@" + the name: the link's "@" is already taken, so "/@@a" names "@a", as "@@a"
  // typed does, and neither is a username.
  const link = PROFILE_LINK.exec(text);
  const name = link ? link[1] : text.startsWith('@') ? text.slice(1) : text;
  return USERNAME.test(name) ? name : null;
}
