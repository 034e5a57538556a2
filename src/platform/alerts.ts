import { Alert } from 'react-native';

import type { AlertService } from './alerts.types';

/** Phones: the system alert. Without buttons the system shows its single confirm button. */
export const alerts: AlertService = {
  show(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};
