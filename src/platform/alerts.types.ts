export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/**
 * System alerts: a title, an optional message and named buttons (one confirm button when none given).
 * Phones use the native alert; the browser build draws an in-page dialog.
 */
export interface AlertService {
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}
