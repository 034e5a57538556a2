import { Alert } from 'react-native';

import type { AlertService } from './alerts.types';

/**
 * Phones: the system alert. Without named buttons the system adds its own confirm button, in the phone's
 * language; the app never labels that one itself.
 */
export const alerts: AlertService = {
  show(title, message, buttons) {
    Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : undefined);
  },
};
