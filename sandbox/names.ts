/**
 * The forms of names and ids the site accepts in its addresses. Anything else is answered with a plain 404
 * page, so an address never reaches a page template or the state unless it has one of these shapes.
 */

/** Letters, digits, "_" and "."; 1 to 24 characters; never starting or ending with ".". */
const USERNAME = /^[A-Za-z0-9_](?:[A-Za-z0-9_.]{0,22}[A-Za-z0-9_])?$/;
/** Video ids are strings of digits (TikTok's are 19 long). */
const VIDEO_ID = /^[0-9]{1,25}$/;

export function isValidUsername(name: string): boolean {
  return USERNAME.test(name);
}

export function isValidVideoId(id: string): boolean {
  return VIDEO_ID.test(id);
}
