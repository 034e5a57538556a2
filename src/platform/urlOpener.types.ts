/** The system URL opener: web pages, TikTok pages, store pages, mail links, the settings page. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}
