import { logger } from '@/core/logger';

import type { NotificationSettings } from './notificationSettings.types';

/** Browsers have no notification settings page an app could open: nothing to do. */
export const notificationSettings: NotificationSettings = {
  open() {
    logger.info('notification settings: nothing to open in the browser');
    return Promise.resolve();
  },
};
