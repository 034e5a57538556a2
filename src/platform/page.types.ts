/** The document around the app, where there is one (the browser build). */
export interface PageService {
  /** Marks the page's language, so screen readers speak and browsers hyphenate its texts in it. */
  setLanguage(code: string): void;
}
