import { Alert } from 'react-native';

import { alertConfirmLabel } from './alertConfirmLabel';
import type { AlertService } from './alerts.types';

/** Phones: the system alert. Without buttons it gets the single confirm button, labelled in the app's language. */
export const alerts: AlertService = {
  show(title, message, buttons) {
    Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : [{ text: alertConfirmLabel() }]);
  },
};
