import type { AppContext } from '@/app/AppContext';
import { logger } from '@/core/logger';
import type { TextLookup } from '@/core/textLookup';
import { TimedModel } from '@/core/timedModel';
import type { AlertService } from '@/platform/alerts.types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import { readProfileResult } from '@/readers/profileResult';
import type { ProfileRecord } from '@/readers/types';
import { lastSessionsOf, readLoginData, saveLoginConfirmation, type SessionEntry } from '@/storage/loginData';

import { usernameFromInput } from './usernameInput';

export interface LoginState {
  typed: string;
  recent: SessionEntry[];
  /** The looked-up account that the confirm dialog shows. */
  profile: ProfileRecord | null;
  spinner: boolean;
  confirmVisible: boolean;
  helpVisible: boolean;
  /** True while the confirmed account is being written (the dialog's buttons wait). */
  saving: boolean;
}

export const initialLoginState: LoginState = {
  typed: '',
  recent: [],
  profile: null,
  spinner: false,
  confirmVisible: false,
  helpVisible: false,
  saving: false,
};

export interface LoginModelDeps {
  context: () => AppContext;
  store: KeyValueStore;
  alerts: AlertService;
  text: TextLookup;
}

type LookupOutcome = { kind: 'alert'; key: string } | { kind: 'confirm'; profile: ProfileRecord };

/** Decides what a profile reply means for the sign-in, in the order the checks apply. */
export function judgeProfileReply(text: string): LookupOutcome {
  const reply = readProfileResult(text);
  if (reply.kind === 'unparsable') return { kind: 'alert', key: 'loginGeneralError' };
  if (reply.status === 1) return { kind: 'alert', key: 'loginUserNotFound' };
  const { user } = reply;
  if (!user) return { kind: 'alert', key: 'loginUserNotFound' };
  if (user.isSecret === true) return { kind: 'alert', key: 'loginSecretProfile' };
  return { kind: 'confirm', profile: user };
}

/**
 * Sign-in by TikTok username: looks the account up, asks for confirmation, stores it as the signed-in
 * account with the recent accounts, and opens the main interface.
 */
export class LoginModel extends TimedModel<LoginState> {
  private cancelAlert: (() => void) | undefined;
  /** The name the last lookup asked for, used when a reply's profile lacks its own username. */
  private lookedUpName = '';

  constructor(private readonly deps: LoginModelDeps) {
    super(initialLoginState);
  }

  /** Fills the recent accounts once from the stored record, in stored order. */
  async loadRecent(): Promise<void> {
    try {
      const data = await readLoginData(this.deps.store);
      this.set({ recent: lastSessionsOf(data) });
    } catch (error) {
      logger.warn('login: reading recent accounts failed', error);
    }
  }

  setTyped(text: string): void {
    this.set({ typed: text });
  }

  /** Continue: the typed text is reduced to a username and looked up; text that is none is refused at once. */
  submit(): void {
    if (this.state.spinner || this.state.confirmVisible) return;
    // "@name", blanks around it and a pasted profile link all mean the name; anything else is no name.
    const name = usernameFromInput(this.state.typed);
    if (name === null) {
      this.showAlert('loginInvalidUsername');
      return;
    }
    // Only the name that is looked up is reduced; the field keeps the text as the user typed it.
    void this.openModal(name);
  }

  /** Looks up `username` and shows the confirm dialog, or the alert that the reply calls for. */
  async openModal(username: string): Promise<void> {
    if (this.state.spinner || this.state.confirmVisible) return;
    this.cancelAlert?.();
    this.lookedUpName = username;
    this.set({ spinner: true });
    let outcome: LookupOutcome;
    try {
      outcome = judgeProfileReply(await this.deps.context().browser.getProfile(username));
    } catch {
      outcome = { kind: 'alert', key: 'loginUserNotFound' };
    }
    if (this.disposed) return;
    if (outcome.kind === 'confirm') {
      this.set({ spinner: false, profile: outcome.profile, confirmVisible: true });
      return;
    }
    const key = outcome.key;
    this.cancelAlert = this.afterSpinner(
      () => this.set({ spinner: false }),
      () => this.showAlert(key),
    );
  }

  /** Stores the confirmed account; only after the write does the dialog close and the main interface open. */
  async confirm(): Promise<void> {
    const profile = this.state.profile;
    if (!profile || this.state.saving) return;
    this.set({ saving: true });
    // The stored name is the profile's own; a reply without one keeps the name that was looked up.
    const account: ProfileRecord = profile.username ? profile : { ...profile, username: this.lookedUpName };
    try {
      await saveLoginConfirmation(this.deps.store, account);
    } catch (error) {
      logger.warn('login: storing the account failed', error);
      this.set({ saving: false });
      return;
    }
    if (this.disposed) return;
    this.set({ saving: false, confirmVisible: false });
    this.deps.context().navigate('orvane.main');
  }

  cancel(): void {
    if (this.state.saving) return;
    this.set({ confirmVisible: false });
  }

  openHelp(): void {
    this.set({ helpVisible: true });
  }

  closeHelp(): void {
    this.set({ helpVisible: false });
  }

  private showAlert(key: string): void {
    this.deps.alerts.show(this.deps.text(key));
  }
}
