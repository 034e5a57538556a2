import type { AppContext } from '@/app/AppContext';
import { logger } from '@/core/logger';
import type { TextLookup } from '@/core/textLookup';
import { Model } from '@/core/model';
import type { AlertService } from '@/platform/alerts.types';
import type { DeviceInfo } from '@/platform/device.types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import type { NotificationSettings } from '@/platform/notificationSettings.types';
import type { UrlOpener } from '@/platform/urlOpener.types';
import { logout, readLoginData } from '@/storage/loginData';

/** The account row: what the screen shows of the signed-in account. */
export interface MoreAccount {
  username: string;
  coverUrl?: string;
}

export interface MoreState {
  /** Undefined until read, or when there is no readable signed-in account. */
  account?: MoreAccount;
}

export interface MoreLinks {
  helpCenterUrl: string;
  supportMail: string;
  privacyPolicyUrl: string;
  termsUrl: string;
}

export interface MoreDeps {
  context: () => Pick<AppContext, 'navigate'>;
  store: KeyValueStore;
  alerts: AlertService;
  text: TextLookup;
  urlOpener: UrlOpener;
  notificationSettings: NotificationSettings;
  device: Pick<DeviceInfo, 'getDeviceId' | 'platformName'>;
  links: MoreLinks;
}

/** Test id of the alert button that confirms the logout. */
export const LOGOUT_CONFIRM_TEST_ID = 'more-logout-confirm';

/**
 * The support mail link. Subject and body are percent-encoded: a link with raw spaces is not a valid
 * address and some phones refuse to open it; the mail app shows the decoded text.
 */
export function supportMailLink(mail: string, deviceId: string, platform: string): string {
  const subject = 'Support Vellumo';
  const body = `UserId : ${deviceId} Platform : ${platform.toLowerCase()}`;
  return `mailto:${mail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export class MoreModel extends Model<MoreState> {
  private started = false;

  constructor(private readonly deps: MoreDeps) {
    super({});
  }

  /** Reads the signed-in account once, when the screen is first shown. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const data = await readLoginData(this.deps.store);
      const current = data?.current;
      if (!current || typeof current !== 'object' || typeof current.username !== 'string') return;
      this.set({
        account: {
          username: current.username,
          coverUrl: typeof current.coverUrl === 'string' && current.coverUrl !== '' ? current.coverUrl : undefined,
        },
      });
    } catch (error) {
      logger.warn('login data could not be read', error);
    }
  }

  /** Logout button: asks first; only the confirming button signs out. */
  askLogout(): void {
    const text = this.deps.text;
    this.deps.alerts.show('Vellumo', text('moreLogutSure'), [
      { text: text('alertCancel'), style: 'cancel' },
      { text: text('alertLogout'), style: 'destructive', testID: LOGOUT_CONFIRM_TEST_ID, onPress: () => void this.logout() },
    ]);
  }

  /** Takes the account out of `loginData` (recent accounts stay) and, once written, shows the login screen. */
  async logout(): Promise<void> {
    let written: boolean;
    try {
      written = await logout(this.deps.store);
    } catch (error) {
      logger.warn('logout could not be written', error);
      return;
    }
    if (written) this.deps.context().navigate('orvane.login');
  }

  openHelpCenter(): void {
    void this.open(this.deps.links.helpCenterUrl);
  }

  openPolicy(): void {
    void this.open(this.deps.links.privacyPolicyUrl);
  }

  openTerms(): void {
    void this.open(this.deps.links.termsUrl);
  }

  async sendMail(): Promise<void> {
    let deviceId = '';
    try {
      deviceId = await this.deps.device.getDeviceId();
    } catch (error) {
      logger.warn('device id unavailable', error);
    }
    await this.open(supportMailLink(this.deps.links.supportMail, deviceId, this.deps.device.platformName()));
  }

  openNotificationSettings(): void {
    this.deps.notificationSettings.open().catch((error: unknown) => logger.warn('notification settings failed', error));
  }

  /** Pages and links that cannot be opened are not reported to the user. */
  private async open(url: string): Promise<void> {
    try {
      await this.deps.urlOpener.open(url);
    } catch (error) {
      logger.warn('could not open', url, error);
    }
  }
}
