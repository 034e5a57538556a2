/** The TikTok addresses of the hand-offs, with every name and id percent-encoded. */
export function profileLink(baseUrl: string, username: string): string {
  return `${baseUrl}/@${encodeURIComponent(username)}`;
}

export function videoLink(baseUrl: string, username: string, videoId: string | number): string {
  return `${profileLink(baseUrl, username)}/video/${encodeURIComponent(String(videoId))}`;
}
