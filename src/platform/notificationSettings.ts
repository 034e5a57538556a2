import * as Application from 'expo-application';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { logger } from '@/core/logger';

import type { NotificationSettings } from './notificationSettings.types';
import { urlOpener } from './urlOpener';

/**
 * The app's Android component that shows the phone's notification settings for the app. Android 8 reads
 * the package from `android.provider.extra.APP_PACKAGE`, older versions from `app_package`; a phone without
 * the notification screen gets the app's details page, which leads to the same switches.
 */
export const OpenNotification = {
  async open(): Promise<void> {
    const packageName = Application.applicationId ?? '';
    try {
      await startActivityAsync(ActivityAction.APP_NOTIFICATION_SETTINGS, {
        extra: { 'android.provider.extra.APP_PACKAGE': packageName, app_package: packageName },
      });
    } catch (error) {
      logger.info('notification settings unavailable, opening app details', error);
      await startActivityAsync(ActivityAction.APPLICATION_DETAILS_SETTINGS, { data: `package:${packageName}` });
    }
  },
};

/** iOS: the app's page in the Settings app; Android: `OpenNotification`. */
export const notificationSettings: NotificationSettings = {
  async open() {
    try {
      if (Platform.OS === 'ios') await urlOpener.open('app-settings:');
      else if (Platform.OS === 'android') await OpenNotification.open();
    } catch (error) {
      logger.info('could not open notification settings', error);
    }
  },
};
