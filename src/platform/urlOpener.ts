import { Linking } from 'react-native';

import { logger } from '@/core/logger';

import type { UrlOpener } from './urlOpener.types';

/**
 * Phones: the system opener (TikTok app, browser, store, mail, settings). When the system cannot open the
 * address (`Linking.openURL` rejects), the failure is logged and handed on: callers such as the rating
 * prompt must know the page never opened, so that no claim follows.
 */
export const urlOpener: UrlOpener = {
  async open(url) {
    try {
      await Linking.openURL(url);
    } catch (error) {
      logger.info('could not open url', url, error);
      throw error;
    }
  },
};
