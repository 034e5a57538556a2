/** The document around the app, where there is one (the browser build). */
export interface PageService {
  /** Marks the page's language, so screen readers speak and browsers hyphenate its texts in it. */
  setLanguage(code: string): void;
  /** True when this launch is the same page loaded again (a reload, or Back or Forward into it), not a new opening of the app. */
  reopened(): boolean;
}
