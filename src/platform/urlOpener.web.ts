import { logger } from '@/core/logger';

import type { UrlOpener } from './urlOpener.types';

/** Browsers: a new tab, cut off from this page (`noopener`) so the opened site cannot reach back into the app. */
export const urlOpener: UrlOpener = {
  open(url) {
    try {
      if (url.startsWith('app-settings:')) return Promise.resolve();
      window.open(url, '_blank', 'noopener');
    } catch (error) {
      logger.info('could not open url', url, error);
    }
    return Promise.resolve();
  },
};
