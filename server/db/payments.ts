import { ChangeStatement, RowStatement, type Rule } from './rule';

/** The stores whose purchases are credited: Apple's App Store, Google Play and the browser build's sandbox store. */
export type StoreName = 'apple' | 'google' | 'sandbox';

export const STORE_NAMES: readonly StoreName[] = ['apple', 'google', 'sandbox'];

export type PurchaseState = 'credited' | 'refunded' | 'revoked';

/** What a store says was taken back: a refund (the buyer's money returned) or a revocation (Family Sharing, fraud). */
export type RefundKind = Exclude<PurchaseState, 'credited'>;

export interface PurchaseRow {
  store: StoreName;
  transaction_id: string;
  device_id: string;
  product_id: string;
  stars: number;
  order_id: string | null;
  state: PurchaseState;
}

/** A purchase as its store's verifier vouched for it. */
export interface NewPurchase {
  store: StoreName;
  transactionId: string;
  productId: string;
  environment: string;
  orderId: string | null;
  /** Hex SHA-256 of the store's purchase token (Google Play), never the token itself. */
  tokenDigest: string | null;
}

/**
 * The ledger's `ref` of a purchase and of its refund. Sandbox purchases keep their bare transaction id, as they
 * were written before purchases were keyed by store, so old and new rows read alike.
 */
export const purchaseRef = (store: StoreName, transactionId: string): string =>
  store === 'sandbox' ? transactionId : `${store}:${transactionId}`;

const COLUMNS = 'store, transaction_id, device_id, product_id, stars, order_id, state';
const SELECT = new RowStatement<PurchaseRow>(`SELECT ${COLUMNS} FROM purchases WHERE store = ? AND transaction_id = ?`);
const SELECT_BY_TOKEN = new RowStatement<PurchaseRow>(`SELECT ${COLUMNS} FROM purchases WHERE store = ? AND token_digest = ?`);
// No conflict target: the key and the token's unique index both make it write nothing.
const INSERT = new ChangeStatement(
  `INSERT INTO purchases (store, transaction_id, device_id, product_id, stars, environment, order_id, token_digest, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
);
// The table the previous release reads and writes; kept up to date for sandbox purchases until it is dropped.
const INSERT_LEGACY = new ChangeStatement(
  `INSERT INTO payments (transaction_id, device_id, product_id, stars, created_at) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (transaction_id) DO NOTHING`,
);
const SELECT_LEGACY = new RowStatement<{ device_id: string }>('SELECT device_id FROM payments WHERE transaction_id = ?');
// The "once per refund" gate: of every notification, push and poll naming it, on any instance, one changes the row.
const MARK_REFUNDED = new RowStatement<PurchaseRow>(
  `UPDATE purchases SET state = ?, refunded_at = ? WHERE store = ? AND transaction_id = ? AND state = 'credited'
   RETURNING ${COLUMNS}`,
);
const SET_OWED = new ChangeStatement('UPDATE purchases SET owed = ? WHERE store = ? AND transaction_id = ?');
const KEEP_REFUND = new ChangeStatement(
  `INSERT INTO store_refunds (store, transaction_id, kind, source, received_at) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (store, transaction_id) DO NOTHING`,
);
const TAKE_WAITING_REFUND = new RowStatement<{ kind: RefundKind }>(
  `UPDATE store_refunds SET applied_at = ? WHERE store = ? AND transaction_id = ? AND applied_at IS NULL RETURNING kind`,
);
const APPLIED_REFUND = new ChangeStatement(
  'UPDATE store_refunds SET applied_at = ? WHERE store = ? AND transaction_id = ? AND applied_at IS NULL',
);
const NOTE_NOTIFICATION = new ChangeStatement(
  'INSERT INTO store_notifications (store, id, received_at) VALUES (?, ?, ?) ON CONFLICT (store, id) DO NOTHING',
);

/** Purchases of every store, one row per store and transaction, and the refunds that name them. */
export class Payments {
  find(store: StoreName, transactionId: string): Rule<PurchaseRow | undefined> {
    return SELECT.get(store, transactionId);
  }

  findByToken(store: StoreName, tokenDigest: string): Rule<PurchaseRow | undefined> {
    return SELECT_BY_TOKEN.get(store, tokenDigest);
  }

  /**
   * Records a purchase for the device; false (nothing written) when its transaction or its token is recorded
   * already, here or, for a sandbox purchase, by the previous release in its own table.
   */
  *record(purchase: NewPurchase, deviceId: string, stars: number, now: number): Rule<boolean> {
    if (purchase.store === 'sandbox' && (yield* INSERT_LEGACY.run(purchase.transactionId, deviceId, purchase.productId, stars, now)) === 0) {
      return false;
    }
    const written = yield* INSERT.run(
      purchase.store, purchase.transactionId, deviceId, purchase.productId, stars, purchase.environment, purchase.orderId,
      purchase.tokenDigest, now,
    );
    return written === 1;
  }

  /** The device a sandbox purchase was credited to by the previous release (not in `purchases`). */
  *legacyOwner(transactionId: string): Rule<string | undefined> {
    return (yield* SELECT_LEGACY.get(transactionId))?.device_id;
  }

  /** Marks a credited purchase refunded or revoked: the row, if this call was the one that changed it. */
  markRefunded(store: StoreName, transactionId: string, kind: RefundKind, now: number): Rule<PurchaseRow | undefined> {
    return MARK_REFUNDED.get(kind, now, store, transactionId);
  }

  setOwed(store: StoreName, transactionId: string, owed: number): Rule<void> {
    return SET_OWED.write(owed, store, transactionId);
  }

  /** Keeps a refund whose purchase is not credited here (yet), to apply should it arrive. */
  keepRefund(store: StoreName, transactionId: string, kind: RefundKind, source: string, now: number): Rule<number> {
    return KEEP_REFUND.run(store, transactionId, kind, source, now);
  }

  /** The kept refund of a purchase arriving now, marked applied; undefined when none waits. */
  *takeWaitingRefund(store: StoreName, transactionId: string, now: number): Rule<RefundKind | undefined> {
    return (yield* TAKE_WAITING_REFUND.get(now, store, transactionId))?.kind;
  }

  /** Marks a kept refund applied (its purchase was refunded by another notice meanwhile). */
  appliedRefund(store: StoreName, transactionId: string, now: number): Rule<void> {
    return APPLIED_REFUND.write(now, store, transactionId);
  }

  /** Notes a store notification by its id; false when it was applied before. */
  *firstNotice(store: StoreName, id: string, now: number): Rule<boolean> {
    return (yield* NOTE_NOTIFICATION.run(store, id, now)) === 1;
  }
}
