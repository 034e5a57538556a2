import type { AppContext } from '@/app/AppContext';
import { alertAfterSpinner } from '@/core/alertAfterSpinner';
import { Model } from '@/core/model';
import type { AlertService } from '@/platform/alerts.types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import type { ProfileRecord } from '@/readers/types';
import { lastSessionsOf, readLoginData, saveLoginConfirmation, type SessionEntry } from '@/storage/loginData';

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
  getText: (key: string) => string;
  log?: (...parts: unknown[]) => void;
}

type LookupOutcome = { kind: 'alert'; key: string } | { kind: 'confirm'; profile: ProfileRecord };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decides what a profile reply means for the sign-in, in the order the checks apply. */
export function judgeProfileReply(text: string): LookupOutcome {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'alert', key: 'loginGeneralError' };
  }
  const reply = isRecord(parsed) ? parsed : {};
  if (reply.status === 1) return { kind: 'alert', key: 'loginUserNotFound' };
  const user = reply.user;
  if (!isRecord(user)) return { kind: 'alert', key: 'loginUserNotFound' };
  if (user.isSecret === true) return { kind: 'alert', key: 'loginSecretProfile' };
  return { kind: 'confirm', profile: user as ProfileRecord };
}

/**
 * Sign-in by TikTok username: looks the account up, asks for confirmation, stores it as the signed-in
 * account with the recent accounts, and opens the main interface.
 */
export class LoginModel extends Model<LoginState> {
  private cancelAlert: (() => void) | undefined;
  /** The name the last lookup asked for, used when a reply's profile lacks its own username. */
  private lookedUpName = '';

  constructor(private readonly deps: LoginModelDeps) {
    super(initialLoginState);
  }

  private get log(): (...parts: unknown[]) => void {
    return this.deps.log ?? ((...parts) => console.log(...parts));
  }

  /** Fills the recent accounts once from the stored record, in stored order. */
  async loadRecent(): Promise<void> {
    try {
      const data = await readLoginData(this.deps.store);
      this.set({ recent: lastSessionsOf(data) });
    } catch (error) {
      this.log('login: reading recent accounts failed', error);
    }
  }

  setTyped(text: string): void {
    this.set({ typed: text });
  }

  /** Continue: a blank name is refused at once; any other text is looked up exactly as typed. */
  submit(): void {
    if (this.state.spinner || this.state.confirmVisible) return;
    const typed = this.state.typed;
    if (typed.trim() === '') {
      this.showAlert('loginInvalidUsername');
      return;
    }
    void this.openModal(typed);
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
    this.cancelAlert = alertAfterSpinner(
      () => this.set({ spinner: false }),
      () => {
        if (!this.disposed) this.showAlert(key);
      },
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
      this.log('login: storing the account failed', error);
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
    this.deps.alerts.show(this.deps.getText(key));
  }

  dispose(): void {
    this.cancelAlert?.();
    super.dispose();
  }
}
