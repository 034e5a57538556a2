/** Opens the phone's notification settings for this app. Failures are logged, never thrown. */
export interface NotificationSettings {
  open(): Promise<void>;
}
