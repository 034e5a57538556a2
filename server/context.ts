import type { KeyObject } from 'node:crypto';

import type { Db } from './db/database';
import { groupCommit } from './db/groupCommit';
import { Ledger } from './db/ledger';
import { Offers } from './db/offers';
import { Orders } from './db/orders';
import { Payments } from './db/payments';
import { UsedForms } from './db/usedForms';
import type { Economics } from './economics';
import type { StoreVerifier } from './store/storeVerifier';

/** Everything a route needs, built once per app. */
export interface ServerContext {
  db: Db;
  ledger: Ledger;
  orders: Orders;
  offers: Offers;
  payments: Payments;
  usedForms: UsedForms;
  economics: Economics;
  now: () => number;
  signingKey: string | KeyObject;
  signatureWindowMs: number;
  storeVerifier: StoreVerifier;
  /** Address of the campaign page; empty text switches the campaign offer off. */
  campaignUrl: string;
  /**
   * Runs `work` in one SQLite transaction (nested calls become savepoints); a throw rolls it all back.
   * One wrapper is built per database, since building better-sqlite3 transaction functions per request is
   * measurably slow.
   */
  inTransaction<T>(work: () => T): T;
  /**
   * Runs `work` like `inTransaction`, all-or-nothing on its own, but commits it together with the other
   * requests of the same event-loop turn (see groupCommit.ts); settles once the commit is on disk.
   * Request handlers use this; setup code and tests can keep to `inTransaction`.
   */
  inSharedCommit<T>(work: () => T): Promise<T>;
}

export function createContext(
  db: Db,
  options: Omit<
    ServerContext,
    'db' | 'ledger' | 'orders' | 'offers' | 'payments' | 'usedForms' | 'inTransaction' | 'inSharedCommit'
  >,
): ServerContext {
  const transaction = db.transaction((work: () => unknown) => work());
  const inTransaction = <T>(work: () => T): T => transaction(work) as T;
  return {
    db,
    inTransaction,
    inSharedCommit: groupCommit(db, inTransaction),
    ledger: new Ledger(db, options.economics.welcomeCoin),
    orders: new Orders(db),
    offers: new Offers(db),
    payments: new Payments(db),
    usedForms: new UsedForms(db, options.signatureWindowMs),
    ...options,
  };
}

/** The UTC calendar day of a time, the unit of the daily rewarded-video cap. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
