export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
  /** Test id of the button where the platform can show one (the browser build's dialog). */
  testID?: string;
}

/**
 * System alerts: a title, an optional message and named buttons (one confirm button when none given).
 * Phones use the native alert; the browser build draws an in-page dialog.
 */
export interface AlertService {
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}
