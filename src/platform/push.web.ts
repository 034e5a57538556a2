import { logger } from '@/core/logger';

import type { PushService } from './push.types';

/** Browsers have no push service here: nothing to do. */
export const push: PushService = {
  init(appId) {
    logger.info('push: not available in the browser build', appId);
  },
};
