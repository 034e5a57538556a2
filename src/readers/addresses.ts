/** TikTok page addresses. The username is user input: encoded, it cannot change the path or the query. */

export function profileReadAddress(baseUrl: string, username: string, nowMs: number): string {
  return `${baseUrl}/@${encodeURIComponent(username)}?langCountry=en&t=${Math.floor(nowMs)}`;
}

export function postListAddress(baseUrl: string, username: string): string {
  return `${baseUrl}/@${encodeURIComponent(username)}?langCountry=en`;
}
