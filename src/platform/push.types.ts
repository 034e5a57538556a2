/** The push notification service, started once at launch. */
export interface PushService {
  init(appId: string): void;
}
