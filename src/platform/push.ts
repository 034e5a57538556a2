import { TurboModuleRegistry } from 'react-native';

import { logger } from '@/core/logger';

import type { PushService } from './push.types';

/**
 * Phones: OneSignal push. The library looks up its native module as soon as it is imported and throws when
 * it is missing (Expo Go, tests), so it is loaded only after the module is known to be linked.
 */
export const push: PushService = {
  init(appId) {
    if (!TurboModuleRegistry.get('OneSignal')) {
      logger.info('push: OneSignal native module not linked; push stays off');
      return;
    }
    import('react-native-onesignal')
      .then(({ OneSignal }) => {
        OneSignal.initialize(appId);
        // Ask for notification permission right away (automatic prompting).
        return OneSignal.Notifications.requestPermission(true);
      })
      .catch((error: unknown) => logger.warn('push: initialisation failed', error));
  },
};
