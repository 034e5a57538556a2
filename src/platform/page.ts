import type { PageService } from './page.types';

/** Phones: the system reads each text in the app's language already; there is no page to mark. */
export const page: PageService = {
  setLanguage() {},
  // A launch is always an opening of the app.
  reopened: () => false,
};
