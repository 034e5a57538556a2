/**
 * The system URL opener: web pages, TikTok pages, store pages, mail links, the settings page. `open` rejects
 * when the system reports that it could not open the address; a browser cannot tell (a tab opened with
 * `noopener` gives no answer either way), so there it always resolves.
 */
export interface UrlOpener {
  open(url: string): Promise<void>;
}
