import type { UrlOpener } from './urlOpener.types';

/** Browsers: a new tab, cut off from this page (`noopener`) so the opened site cannot reach back into the app. */
export const urlOpener: UrlOpener = {
  open(url) {
    try {
      if (url.startsWith('app-settings:')) return Promise.resolve();
      window.open(url, '_blank', 'noopener');
    } catch (error) {
      console.log('could not open url', url, error);
    }
    return Promise.resolve();
  },
};
