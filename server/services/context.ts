import type { KeyObject } from 'node:crypto';

import { FraudRecords } from '../db/fraud';
import { Ledger } from '../db/ledger';
import { Offers } from '../db/offers';
import { Orders } from '../db/orders';
import { Payments } from '../db/payments';
import type { Store } from '../db/store';
import { UsedForms } from '../db/usedForms';
import type { Economics } from '../core/economics';
import type { FraudSettings } from '../core/fraudSettings';
import type { Buyer, VerifiedPurchase } from '../store/storeVerifier';

/** Everything a route needs, built once per app. */
export interface ServerContext {
  /** The database engine; every rule runs through `store.run` (see db/rule.ts). */
  store: Store;
  ledger: Ledger;
  orders: Orders;
  offers: Offers;
  payments: Payments;
  usedForms: UsedForms;
  /** Task lists and per-device claim counters behind the suspects page. */
  fraud: FraudRecords;
  economics: Economics;
  fraudSettings: FraudSettings;
  now: () => number;
  signingKey: string | KeyObject;
  signatureWindowMs: number;
  /** Verifies a purchase record with the store it came from (see store/storeVerifier.ts). */
  storeVerifier: (record: Record<string, unknown>, buyer: Buyer) => Promise<VerifiedPurchase>;
  /** Address of the campaign page; empty text switches the campaign offer off. */
  campaignUrl: string;
  /** Where purchases and refunds are counted (the metrics, when someone can read them). */
  storeEvents: StoreEvents;
}

/** Counts of the money from the stores, as the metrics keep them. */
export interface StoreEvents {
  purchase(store: string, outcome: string): void;
  refund(store: string): void;
}

export const NO_STORE_EVENTS: StoreEvents = { purchase: () => undefined, refund: () => undefined };

export interface ContextOptions
  extends Omit<ServerContext, 'store' | 'ledger' | 'orders' | 'offers' | 'payments' | 'usedForms' | 'fraud' | 'storeEvents'> {
  /** Expiry of the last replay record an older SQLite schema left (read at start); undefined: none. */
  legacyFormsUntil: number | undefined;
}

export function createContext(store: Store, { legacyFormsUntil, ...options }: ContextOptions): ServerContext {
  return {
    store,
    ledger: new Ledger(options.economics.welcomeCoin),
    orders: new Orders(),
    offers: new Offers(),
    payments: new Payments(),
    usedForms: new UsedForms(options.signatureWindowMs, legacyFormsUntil),
    fraud: new FraudRecords(options.fraudSettings),
    storeEvents: NO_STORE_EVENTS,
    ...options,
  };
}

/** The UTC calendar day of a time, the unit of the daily rewarded-video cap. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
