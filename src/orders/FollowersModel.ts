import type { ApiClient } from '@/api/ApiClient';
import type { AppContext } from '@/app/AppContext';
import { logger } from '@/core/logger';
import type { TextLookup } from '@/core/textLookup';
import type { AlertService } from '@/platform/alerts.types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import { readProfileResult, type ProfileReading } from '@/readers/profileResult';
import { readLoginData, saveProfileRefresh, type CurrentAccount } from '@/storage/loginData';

import { confirmButtons, ORDER_ALERT_TITLE } from './orderAlerts';
import { OrderPlacingModel, type VerdictTexts } from './orderPlacingModel';

export interface FollowersState {
  /** The signed-in account as last stored; null until read, or when none is stored. */
  account: CurrentAccount | null;
  spinner: boolean;
}

export interface FollowersDeps {
  context: () => AppContext;
  store: KeyValueStore;
  api: Pick<ApiClient, 'orderFollower'>;
  alerts: AlertService;
  text: TextLookup;
  goToStore: () => void;
}

const FOLLOWER_VERDICTS: VerdictTexts = {
  success: 'followerSuccessOrder',
  missingCoin: 'followerMissingCoin',
  multiOrder: 'followerMultiOrderError',
  error: 'followerOrderError',
};

/** A profile read's outcome for this screen: the read text as read, or a read that failed. */
type ProfileRead = { kind: 'failed' } | ProfileReading;

/** The signed-in account's counters, its refresh, and follower orders for it. */
export class FollowersModel extends OrderPlacingModel<FollowersState> {
  constructor(private readonly deps: FollowersDeps) {
    super({ account: null, spinner: false });
  }

  /** Reads the stored account once, when the screen is created. */
  async start(): Promise<void> {
    try {
      const data = await readLoginData(this.deps.store);
      const current = data?.current;
      if (current && typeof current.username === 'string') this.set({ account: current });
    } catch (error) {
      logger.warn('followers: reading the account failed', error);
    }
  }

  private async readProfile(username: string): Promise<ProfileRead> {
    let text: string;
    try {
      text = await this.deps.context().browser.getProfile(username);
    } catch {
      return { kind: 'failed' };
    }
    return readProfileResult(text);
  }

  /** The refresh button: re-reads the public profile and stores it, keeping the stored username. */
  async refresh(): Promise<void> {
    const account = this.state.account;
    if (this.state.spinner || !account) return;
    this.set({ spinner: true });
    const read = await this.readProfile(account.username);
    if (this.disposed) return;
    if (read.kind !== 'result' || read.status !== 0 || !read.user) {
      this.set({ spinner: false });
      return;
    }
    try {
      const saved = await saveProfileRefresh(this.deps.store, read.user, account.username);
      if (this.disposed) return;
      this.set({ spinner: false, account: saved.current ?? { ...read.user, username: account.username } });
    } catch (error) {
      logger.warn('followers: storing the refreshed account failed', error);
      this.set({ spinner: false });
    }
  }

  /** A tap on a pack: asks for confirmation first; only OK checks the account and sends the order. */
  getOrder(count: number): void {
    const { alerts, text } = this.deps;
    alerts.show(
      ORDER_ALERT_TITLE,
      text('followerOrderSure', { count }),
      confirmButtons(text, () => void this.send(count)),
    );
  }

  async send(count: number): Promise<void> {
    const account = this.state.account;
    if (this.state.spinner || this.disposed) return;
    this.set({ spinner: true });
    if (!(await this.checkUser(account?.username))) return;
    if (this.disposed) return;

    // The order names the stored account, not what the check has just read.
    const reply = await this.deps.api
      .orderFollower({
        tt_username: account?.username ?? '',
        tt_userId: account?.userId ?? '',
        tt_cover_url: account?.coverUrl ?? '',
        needFollower: count,
      })
      .catch(() => undefined);
    if (this.disposed) return;
    this.reportVerdict(reply, FOLLOWER_VERDICTS, this.deps, (goToStore) => confirmButtons(this.deps.text, goToStore));
  }

  /**
   * Before an order, the account must still be found and be public. A refusal hides the spinner and
   * names the reason; a pass leaves the spinner on for the order.
   */
  private async checkUser(username: string | undefined): Promise<boolean> {
    const read: ProfileRead = username ? await this.readProfile(username) : { kind: 'failed' };
    if (this.disposed) return false;
    const refuse = (key: string): false => {
      this.afterSpinner(
        () => this.set({ spinner: false }),
        () => this.deps.alerts.show(this.deps.text(key)),
      );
      return false;
    };
    if (read.kind === 'unparsable') return refuse('loginGeneralError');
    if (read.kind === 'failed') return refuse('loginUserNotFound');
    if (read.status === 1) return refuse('loginUserNotFound');
    if (!read.user) return refuse('loginUserNotFound');
    if (read.user.isSecret === true) return refuse('loginSecretProfile');
    return true;
  }
}
