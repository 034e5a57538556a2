import { ChangeStatement, type Later, type Query, RowStatement, type Rule } from './rule';
import { grantWelcome, type Opening } from './welcome';

/** Why a ledger row was written; a runtime list so the metrics can show every reason from the start. */
export const LEDGER_REASONS = [
  'welcome',
  'like_task',
  'follow_task',
  'like_order',
  'follower_order',
  'hashtag_generator',
  'ad_reward',
  'offer_rate',
  'offer_share',
  'offer_campaign',
  'purchase',
  /** A store refunded or revoked a purchase: its stars are taken back (ref: the purchase). */
  'purchase_refund',
  /** The part of a refund the balance could not give back, carried as owed stars (ref: the purchase). */
  'refund_owed',
  /** Owed stars taken from a later credit, each time its own row. */
  'owed_repaid',
  'demo_grant',
  /** An operator cancelled a running order: the price of its undelivered part goes back to the owner. */
  'order_refund',
] as const;
export type LedgerReason = (typeof LEDGER_REASONS)[number];

export interface AccountRow {
  device_id: string;
  coin: number;
  offer_share: number;
  offer_rate: number;
  campaign: number;
  /** 1 while an operator has the device frozen. */
  frozen: number;
}

const INSERT_ACCOUNT = new ChangeStatement(
  'INSERT INTO accounts (device_id, coin, created_at) VALUES (?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
);
const SELECT_ACCOUNT = new RowStatement<AccountRow>(
  'SELECT device_id, coin, offer_share, offer_rate, campaign, frozen FROM accounts WHERE device_id = ?',
);
// The balance check and the change are one statement: on PostgreSQL a concurrent change of the same account
// (another request, another instance) waits for the row and is checked again against the committed balance.
const UPDATE_COIN = new RowStatement<{ coin: number }>(
  'UPDATE accounts SET coin = coin + ? WHERE device_id = ? AND coin + ? >= 0 RETURNING coin',
);
// A credit to a device that owes nothing is this one statement; one that owes stars (a refund after spending)
// takes the slower way below, which pays the debt first.
const CREDIT_CLEAR = new RowStatement<{ coin: number }>(
  'UPDATE accounts SET coin = coin + ? WHERE device_id = ? AND owed = 0 RETURNING coin',
);
// A credit raised in the same unit and found not due: the stars just added are there to take.
const TAKE_BACK_CREDIT = new ChangeStatement('UPDATE accounts SET coin = coin - ? WHERE device_id = ? AND coin - ? >= 0');
// Locked on PostgreSQL so the balance and the debt read here are the ones changed next. NO KEY UPDATE, the lock
// the UPDATE itself takes: the key-share lock an insert referencing the account holds (a purchase, a claim) does
// not conflict with it, where FOR UPDATE would deadlock two such units on one account.
const SELECT_DEBT = new RowStatement<{ coin: number; owed: number }>(
  'SELECT coin, owed FROM accounts WHERE device_id = ?',
  'SELECT coin, owed FROM accounts WHERE device_id = $1 FOR NO KEY UPDATE',
);
const UPDATE_DEBT = new ChangeStatement(
  'UPDATE accounts SET coin = coin + ?, owed = owed + ? WHERE device_id = ? AND coin + ? >= 0 AND owed + ? >= 0',
);
const INSERT_ENTRY = new ChangeStatement(
  'INSERT INTO ledger (device_id, delta, reason, ref, created_at) VALUES (?, ?, ?, ?, ?)',
);

/** The reason and amount of a ledger row a rule is about to write: how the metrics count stars moved. */
export function ledgerEntryOf(query: Query): { reason: string; delta: number } | undefined {
  if (query.statement !== INSERT_ENTRY) return undefined;
  return { delta: Number(query.params[1]), reason: String(query.params[2]) };
}

/**
 * The only writer of balances. Every change updates `accounts.coin` and appends a ledger row in the
 * caller's unit of work, so `coin = SUM(ledger.delta)` holds for every account at every commit, and the
 * `coin >= 0` CHECK and the conditional update keep every balance at 0 or above on either engine.
 */
export class Ledger {
  constructor(
    private readonly welcomeCoin: number,
    /** Where the request that may open an account comes from; without one, every new account is welcomed. */
    private readonly opening?: Opening,
  ) {}

  /** This ledger for one request from a client address: accounts it opens count against the address's welcome limit. */
  openingFrom(opening: Opening): Ledger {
    return new Ledger(this.welcomeCoin, opening);
  }

  /**
   * The account of a device, created with its welcome balance the first time the device is seen. `known`:
   * the account as read ahead in the same unit (`findAhead`), used when it has answered.
   */
  *account(deviceId: string, now: number, known?: Later<AccountRow | undefined>): Rule<AccountRow> {
    const existing = known?.ready === true ? known.value : yield* SELECT_ACCOUNT.get(deviceId);
    if (existing) return existing;
    // The account starts with the welcome balance, and its ledger row is written with it: one insert each
    // instead of an insert, an update and a second read. Should another request have opened it meanwhile
    // (another instance), the insert does nothing and the account it opened is read.
    const welcome = Math.max(0, this.welcomeCoin);
    if (this.opening !== undefined) return yield* this.openFrom(this.opening, deviceId, welcome, now);
    if ((yield* INSERT_ACCOUNT.run(deviceId, welcome, now)) === 0) return (yield* SELECT_ACCOUNT.get(deviceId)) as AccountRow;
    if (welcome > 0) yield* INSERT_ENTRY.write(deviceId, welcome, 'welcome', null, now);
    return { device_id: deviceId, coin: welcome, offer_share: 0, offer_rate: 0, campaign: 0, frozen: 0 };
  }

  /**
   * Opens an account for a request from a known address: empty first, then welcomed if the address has not used
   * up its welcomes of the day (a farm opening devices by the hundred gets its first few welcomed, no more).
   */
  private *openFrom(opening: Opening, deviceId: string, welcome: number, now: number): Rule<AccountRow> {
    if ((yield* INSERT_ACCOUNT.run(deviceId, 0, now)) === 0) return (yield* SELECT_ACCOUNT.get(deviceId)) as AccountRow;
    const welcomed = (yield* grantWelcome(deviceId, opening, new Date(now).toISOString().slice(0, 10))) && welcome > 0;
    const coin = welcomed ? ((yield* this.change(deviceId, welcome, 'welcome', null, now)) ?? 0) : 0;
    return { device_id: deviceId, coin, offer_share: 0, offer_rate: 0, campaign: 0, frozen: 0 };
  }

  /** The account read ahead of the caller's next statement (see `Later`), to be passed to `account`. */
  findAhead(deviceId: string): Rule<Later<AccountRow | undefined>> {
    return SELECT_ACCOUNT.ahead(deviceId);
  }

  /** An account if it exists, without creating one. */
  find(deviceId: string): Rule<AccountRow | undefined> {
    return SELECT_ACCOUNT.get(deviceId);
  }

  *balance(deviceId: string): Rule<number> {
    return (yield* SELECT_ACCOUNT.get(deviceId))?.coin ?? 0;
  }

  /**
   * Adds `amount` stars and returns the new balance. A device that owes stars (a refund after it spent them)
   * pays from this credit first: the credit and the part taken are two ledger rows.
   */
  *credit(deviceId: string, amount: number, reason: LedgerReason, ref: string | null, now: number): Rule<number> {
    if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`bad credit amount ${amount}`);
    if (amount === 0) return yield* this.balance(deviceId);
    return yield* this.keepCredit(deviceId, amount, reason, ref, now, yield* this.tryCredit(deviceId, amount));
  }

  /**
   * A credit sent before the caller knows it is due, so it shares a round trip with the statements that decide
   * it: the balance of a device that owes nothing is raised (its new balance returned), one that owes is left
   * as it is (undefined). No ledger row yet: the caller ends it with `keepCredit`, or takes it back with
   * `dropCredit`, in the same unit of work, so `coin = SUM(ledger.delta)` holds at every commit.
   */
  tryCredit(deviceId: string, amount: number): Rule<{ coin: number } | undefined> {
    if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`bad credit amount ${amount}`);
    return CREDIT_CLEAR.get(amount, deviceId);
  }

  /** Takes back a credit `tryCredit` raised and the caller found was not due. */
  *dropCredit(deviceId: string, amount: number, tried: { coin: number } | undefined): Rule<void> {
    if (tried === undefined || amount === 0) return;
    yield* TAKE_BACK_CREDIT.writeOne(() => new Error(`the credit of ${deviceId} could not be taken back`), amount, deviceId, amount);
  }

  /** Ends a credit `tryCredit` began: its ledger row, or for a device that owes, the debt paid from it first. */
  *keepCredit(deviceId: string, amount: number, reason: LedgerReason, ref: string | null, now: number, tried: { coin: number } | undefined): Rule<number> {
    // A credit of nothing (a reward set to 0) writes no ledger row.
    if (amount === 0) return tried?.coin ?? (yield* this.balance(deviceId));
    if (tried !== undefined) {
      yield* INSERT_ENTRY.write(deviceId, amount, reason, ref, now);
      return tried.coin;
    }
    const debt = yield* SELECT_DEBT.get(deviceId);
    if (debt === undefined) throw new Error(`no account ${deviceId}`);
    const taken = Math.min(Number(debt.owed), amount);
    yield* this.moveDebt(deviceId, amount - taken, -taken);
    yield* INSERT_ENTRY.write(deviceId, amount, reason, ref, now);
    if (taken > 0) yield* INSERT_ENTRY.write(deviceId, -taken, 'owed_repaid', ref, now);
    return Number(debt.coin) + amount - taken;
  }

  /**
   * Takes back `stars` a store refunded: what the balance holds now, the rest owed and taken from later
   * credits, so the balance never goes below 0. Returns the new balance and the stars left owed.
   */
  *clawBack(deviceId: string, stars: number, ref: string, now: number): Rule<{ coin: number; owed: number }> {
    if (!Number.isSafeInteger(stars) || stars <= 0) throw new Error(`bad refund amount ${stars}`);
    const debt = yield* SELECT_DEBT.get(deviceId);
    if (debt === undefined) throw new Error(`no account ${deviceId}`);
    const coin = Number(debt.coin);
    const owed = Math.max(0, stars - coin);
    yield* this.moveDebt(deviceId, owed - stars, owed);
    // The owed part first, so the ledger read row by row never shows a balance below 0.
    if (owed > 0) yield* INSERT_ENTRY.write(deviceId, owed, 'refund_owed', ref, now);
    yield* INSERT_ENTRY.write(deviceId, -stars, 'purchase_refund', ref, now);
    return { coin: coin + owed - stars, owed };
  }

  /** Changes the balance and the debt of an account read (and locked) just before. */
  private *moveDebt(deviceId: string, coinDelta: number, owedDelta: number): Rule<void> {
    yield* UPDATE_DEBT.writeOne(
      () => new Error(`the balance of ${deviceId} changed under a locked read`),
      coinDelta, owedDelta, deviceId, coinDelta, owedDelta,
    );
  }

  /** Takes `amount` stars and returns the new balance; undefined (nothing written) when the balance is short. */
  *debit(deviceId: string, amount: number, reason: LedgerReason, ref: string | null, now: number): Rule<number | undefined> {
    if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`bad debit amount ${amount}`);
    if (amount === 0) return yield* this.balance(deviceId);
    return yield* this.change(deviceId, -amount, reason, ref, now);
  }

  /** The new balance, or undefined (nothing written) when the account is missing or would go below 0. */
  private *change(deviceId: string, delta: number, reason: LedgerReason, ref: string | null, now: number): Rule<number | undefined> {
    const row = yield* UPDATE_COIN.get(delta, deviceId, delta);
    if (row === undefined) return undefined;
    yield* INSERT_ENTRY.write(deviceId, delta, reason, ref, now);
    return row.coin;
  }
}
