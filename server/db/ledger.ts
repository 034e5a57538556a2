import type { Db } from './database';

export type LedgerReason =
  | 'welcome'
  | 'like_task'
  | 'follow_task'
  | 'like_order'
  | 'follower_order'
  | 'hashtag_generator'
  | 'ad_reward'
  | 'offer_rate'
  | 'offer_share'
  | 'offer_campaign'
  | 'purchase'
  | 'demo_grant';

export interface AccountRow {
  device_id: string;
  coin: number;
  offer_share: number;
  offer_rate: number;
  campaign: number;
}

/**
 * The only writer of balances. Every change updates `accounts.coin` and appends a ledger row in the
 * caller's transaction, so `coin = SUM(ledger.delta)` holds for every account at every commit.
 * Callers run these inside one transaction (`inTransaction`), which better-sqlite3 executes synchronously: no other request
 * can interleave between the balance check and the debit.
 */
export class Ledger {
  private readonly insertAccount;
  private readonly selectAccount;
  private readonly updateCoin;
  private readonly insertEntry;

  constructor(
    private readonly db: Db,
    private readonly welcomeCoin: number,
  ) {
    this.insertAccount = db.prepare(
      'INSERT INTO accounts (device_id, coin, created_at) VALUES (?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
    );
    this.selectAccount = db.prepare<[string], AccountRow>(
      'SELECT device_id, coin, offer_share, offer_rate, campaign FROM accounts WHERE device_id = ?',
    );
    this.updateCoin = db.prepare<[number, string, number], { coin: number }>(
      'UPDATE accounts SET coin = coin + ? WHERE device_id = ? AND coin + ? >= 0 RETURNING coin',
    );
    this.insertEntry = db.prepare(
      'INSERT INTO ledger (device_id, delta, reason, ref, created_at) VALUES (?, ?, ?, ?, ?)',
    );
  }

  /** The account of a device, created with its welcome balance the first time the device is seen. */
  account(deviceId: string, now: number): AccountRow {
    const existing = this.selectAccount.get(deviceId);
    if (existing) return existing;
    // The account starts with the welcome balance, and its ledger row is written with it: one insert each
    // instead of an insert, an update and a second read.
    const welcome = Math.max(0, this.welcomeCoin);
    if (this.insertAccount.run(deviceId, welcome, now).changes === 0) return this.selectAccount.get(deviceId) as AccountRow;
    if (welcome > 0) this.insertEntry.run(deviceId, welcome, 'welcome', null, now);
    return { device_id: deviceId, coin: welcome, offer_share: 0, offer_rate: 0, campaign: 0 };
  }

  /** An account if it exists, without creating one. */
  find(deviceId: string): AccountRow | undefined {
    return this.selectAccount.get(deviceId);
  }

  balance(deviceId: string): number {
    return this.selectAccount.get(deviceId)?.coin ?? 0;
  }

  /** Adds `amount` stars and returns the new balance. */
  credit(deviceId: string, amount: number, reason: LedgerReason, ref: string | null, now: number): number {
    if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`bad credit amount ${amount}`);
    if (amount === 0) return this.balance(deviceId);
    const coin = this.change(deviceId, amount, reason, ref, now);
    if (coin === undefined) throw new Error(`no account ${deviceId}`);
    return coin;
  }

  /** Takes `amount` stars; false (and nothing written) when the balance is short. */
  debit(deviceId: string, amount: number, reason: LedgerReason, ref: string | null, now: number): boolean {
    if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`bad debit amount ${amount}`);
    if (amount === 0) return true;
    return this.change(deviceId, -amount, reason, ref, now) !== undefined;
  }

  /** The new balance, or undefined (nothing written) when the account is missing or would go below 0. */
  private change(deviceId: string, delta: number, reason: LedgerReason, ref: string | null, now: number): number | undefined {
    const row = this.updateCoin.get(delta, deviceId, delta);
    if (row === undefined) return undefined;
    this.insertEntry.run(deviceId, delta, reason, ref, now);
    return row.coin;
  }
}
