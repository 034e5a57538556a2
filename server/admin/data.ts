import type { NewAuditEntry } from '../db/audit';
import type { Store } from '../db/store';

/** What the console reads and changes, independent of the database engine behind it. */

export type OrderKind = 'LIKE' | 'FOLLOWER';

/** Rows of one page of a device's or an order's list; the next page starts after the last row's key. */
export const LIST_LIMIT = 200;
export type OrderState = 'running' | 'filled' | 'cancelled';

export interface CountByKind {
  LIKE: number;
  FOLLOWER: number;
}

export interface LedgerMismatch {
  deviceId: string;
  coin: number;
  ledgerSum: number;
}

export interface DeliveryMismatch {
  orderId: number;
  deviceId: string;
  delivered: number;
  paidClaims: number;
}

export interface Overview {
  accounts: number;
  starsInCirculation: number;
  orders: Record<OrderState, CountByKind>;
  claims: { lastHour: number; lastDay: number };
  purchases: { count: number; stars: number; lastDay: number };
  /** Per store: purchases and refunds (or revocations) of the last 24 hours. */
  stores: { store: string; purchasesLastDay: number; refundsLastDay: number }[];
  /** Refunds a store reported for purchases never credited here: kept, and applied should they arrive. */
  waitingRefunds: { count: number; first: { store: string; transactionId: string; kind: string; source: string; receivedAt: number }[] };
  rewardedVideos: { total: number; today: number };
  ledgerMismatches: { count: number; first: LedgerMismatch[] };
  deliveryMismatches: { count: number; first: DeliveryMismatch[] };
}

export interface Account {
  deviceId: string;
  coin: number;
  offerShare: number;
  offerRate: number;
  campaign: number;
  createdAt: number;
}

export interface LedgerEntry {
  id: number;
  delta: number;
  reason: string;
  ref: string | null;
  createdAt: number;
}

export interface OrderSummary {
  id: number;
  deviceId: string;
  type: OrderKind;
  ttUsername: string;
  ttUserId: string;
  ttMediaId: string | null;
  coverUrl: string;
  videoUrl: string | null;
  need: number;
  delivered: number;
  price: number;
  deleted: boolean;
  createdAt: number;
  lastClaimAt: number | null;
  claimsLastHour: number;
}

export interface ClaimEntry {
  orderId: number;
  type: OrderKind;
  ttUserId: string;
  deviceId: string;
  reward: number;
  createdAt: number;
}

/** Where a page of an order's claims ends: claims sort by time, then by TikTok user id. */
export interface ClaimKey {
  createdAt: number;
  ttUserId: string;
}

export interface ReceiptEntry {
  store: string;
  transactionId: string;
  productId: string;
  stars: number;
  environment: string;
  /** credited, refunded or revoked. */
  state: string;
  refundedAt: number | null;
  /** Stars its refund could not take back at once (the device had spent them), owed from later credits. */
  owed: number;
  createdAt: number;
}

export interface DeviceDetail {
  account: Account;
  ledgerSum: number;
  /** One page of the ledger, newest first: rows older than `ledgerBefore` when it is given. */
  ledger: LedgerEntry[];
  ledgerBefore?: number;
  /** The balance after the page's newest row: the sum of every row up to it. */
  ledgerPageBalance: number;
  ledgerRows: number;
  orders: OrderSummary[];
  claims: ClaimEntry[];
  adRewards: { day: string; count: number }[];
  receipts: ReceiptEntry[];
  /** Stars the device owes from refunds after spending, taken from its next credits. */
  owed: number;
}

export interface OrderFilter {
  state?: OrderState;
  type?: OrderKind;
  /** A TikTok username, matched without regard to case. */
  user?: string;
  /** Only orders with a smaller id: the next page of a newest-first list. */
  before?: number;
  limit: number;
}

export interface DeviceMatch {
  deviceId: string;
  coin: number;
  /** TikTok usernames this device placed orders for. */
  usernames: string[];
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  address: string;
  action: string;
  target: string | null;
  before: string | null;
  after: string | null;
}

export type CancelOutcome =
  | { outcome: 'cancelled'; refund: number; balance: number; undelivered: number }
  | { outcome: 'already_cancelled' }
  | { outcome: 'filled' }
  | { outcome: 'not_found' };

export interface SessionRecord {
  id: string;
  operator: string;
  address: string;
  expiresAt: number;
}

/**
 * What the console's pages read and its actions change. A method that runs on the store takes the store of its
 * request (admin/plugin.ts `storeOf`): a change then commits before the request is answered, or never, and an
 * answer at the request's deadline is true.
 */
export interface ConsoleData {
  /** The overview's last figures (undefined while the first are computed) and when they were read. */
  overview(now: number): Promise<{ snapshot: { overview: Overview; at: number } | undefined; failed: boolean }>;
  device(deviceId: string, now: number, page?: { ledgerBefore?: number }): Promise<DeviceDetail | undefined>;
  findDevices(term: string): Promise<DeviceMatch[]>;
  orders(filter: OrderFilter, now: number): Promise<OrderSummary[]>;
  /** An order and a page of its claims, newest first: those before `claimsBefore` when it is given. */
  order(id: number, now: number, page?: { claimsBefore?: ClaimKey }): Promise<{ order: OrderSummary; claims: ClaimEntry[] } | undefined>;
  /**
   * Cancels a running order and credits its owner the price of the undelivered part, with the audit entry,
   * in one transaction. A second cancel finds the order cancelled and changes nothing.
   */
  cancelOrder(store: Store, id: number, audit: Omit<NewAuditEntry, 'action' | 'target' | 'before' | 'after'> & { note: string }, now: number): Promise<CancelOutcome>;
  audit(limit: number, before?: number): Promise<AuditEntry[]>;
  recordAudit(store: Store, entry: NewAuditEntry, now: number): Promise<void>;
  /** Keeps a new session (and drops sessions long expired). */
  startSession(store: Store, session: SessionRecord, now: number): Promise<void>;
  /** True while the session exists, has not ended and has not expired. */
  sessionIsOpen(store: Store, id: string, now: number): Promise<boolean>;
  /** Ends one session, with its audit entry; false when it had ended already. */
  endSession(store: Store, id: string, audit: NewAuditEntry, now: number): Promise<boolean>;
  /** Ends every open session of an operator, with one audit entry; how many ended. */
  endOperatorSessions(store: Store, operator: string, audit: NewAuditEntry, now: number): Promise<number>;
}

/** The state of an order as the console names it. */
export function orderState(order: Pick<OrderSummary, 'deleted' | 'delivered' | 'need'>): OrderState {
  if (order.deleted) return 'cancelled';
  return order.delivered >= order.need ? 'filled' : 'running';
}

/** What cancelling gives back: the price of the part not delivered, at the price the order was paid at. */
export function refundOf(order: Pick<OrderSummary, 'need' | 'delivered' | 'price'>): number {
  const undelivered = Math.max(0, order.need - order.delivered);
  return Math.floor((order.price * undelivered) / order.need);
}
