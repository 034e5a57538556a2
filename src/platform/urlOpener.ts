import { Linking } from 'react-native';

import { logger } from '@/core/logger';

import type { UrlOpener } from './urlOpener.types';

/** Phones: the system opener (TikTok app, browser, store, mail, settings). Failures are logged, never thrown. */
export const urlOpener: UrlOpener = {
  async open(url) {
    try {
      await Linking.openURL(url);
    } catch (error) {
      logger.info('could not open url', url, error);
    }
  },
};
