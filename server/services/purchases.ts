import type { ServerContext } from './context';
import { type NewPurchase, purchaseRef, type RefundKind, type StoreName } from '../db/payments';
import type { Rule } from '../db/rule';
import { deviceFrozen, RequestRefused, Status, type StatusCode } from '../core/status';
import { isOurProduct, PRODUCT_STARS, type VerifiedPurchase } from '../store/storeVerifier';

/** How a receipt ended, as the metrics count it. */
export const PURCHASE_OUTCOMES = ['credited', 'resent', 'refused', 'unavailable'] as const;
export type PurchaseOutcome = (typeof PURCHASE_OUTCOMES)[number];

export interface PaymentAnswer {
  status: StatusCode;
  coin: number;
  credited: number;
  outcome: PurchaseOutcome;
  store?: StoreName;
  transactionId?: string;
  /** Why it was refused, for the log (never a token, a signed payload or a key). */
  reason?: string;
}

/** Parses the `reciept` field: the purchase record as JSON text. */
export function parsePurchaseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The store could not be asked now: nothing was decided, the app keeps the purchase and sends it again. */
export const storeUnreachable = (): RequestRefused =>
  new RequestRefused(Status.UNAVAILABLE, 503, 'the store cannot confirm the purchase now; nothing was changed', 5);

/**
 * Credits a verified purchase once per store and transaction. A receipt sent again by the same device answers
 * success without a second credit, so the app can finish a transaction whose first reply it never got.
 */
export async function savePayment(ctx: ServerContext, deviceId: string, record: Record<string, unknown>): Promise<PaymentAnswer> {
  // Verification may be asynchronous (a real store is asked over the network), so it runs before the
  // unit of work; the crediting itself is checked again inside it.
  const verified = await ctx.storeVerifier(record, { deviceId });
  if (!verified.ok && verified.retry) {
    return { status: Status.UNAVAILABLE, coin: 0, credited: 0, outcome: 'unavailable', store: verified.store, transactionId: verified.transactionId, reason: verified.reason };
  }
  return ctx.store.run(() => creditPurchase(ctx, deviceId, verified));
}

function* creditPurchase(ctx: ServerContext, deviceId: string, verified: VerifiedPurchase): Rule<PaymentAnswer> {
  const now = ctx.now();
  const account = yield* ctx.ledger.account(deviceId, now);
  const refused = (status: StatusCode, reason: string): PaymentAnswer => ({
    status, coin: account.coin, credited: 0, outcome: 'refused', reason,
    store: verified.store, transactionId: verified.transactionId,
  });
  if (!verified.ok) return refused(Status.RECEIPT_INVALID, verified.reason);
  if (!isOurProduct(verified.productId)) return refused(Status.UNKNOWN_PRODUCT, 'not one of our products');
  const stars = PRODUCT_STARS[verified.productId];
  const earlier = yield* recorded(ctx, verified);
  if (earlier) return yield* answerResent(ctx, deviceId, verified, earlier);
  // A frozen device's stars could never be spent: the purchase is refused and stays unfinished in the store
  // (Google Play refunds an unacknowledged purchase by itself; StoreKit keeps it for the app to send again,
  // credited once the device is unfrozen).
  if (account.frozen) throw deviceFrozen();
  // The insert is the "credited once" check: a transaction recorded meanwhile (another instance) writes nothing.
  if (!(yield* ctx.payments.record(verified, deviceId, stars, now))) {
    const first = yield* recorded(ctx, verified);
    return yield* answerResent(ctx, deviceId, verified, first ?? { deviceId: '', state: 'credited' });
  }
  const ref = purchaseRef(verified.store, verified.transactionId);
  let coin = yield* ctx.ledger.credit(deviceId, stars, 'purchase', ref, now);
  // A refund the store sent before the purchase reached us is applied now.
  const waiting = yield* ctx.payments.takeWaitingRefund(verified.store, verified.transactionId, now);
  if (waiting !== undefined) {
    coin = (yield* refundPurchase(ctx, verified.store, verified.transactionId, waiting, now))?.coin ?? coin;
    return { ...refused(Status.RECEIPT_INVALID, `the store ${waiting} the purchase before it arrived`), coin };
  }
  return { status: Status.OK, coin, credited: stars, outcome: 'credited', store: verified.store, transactionId: verified.transactionId };
}

/** The purchase as recorded before, by store and transaction, by token, or by the previous release. */
function* recorded(ctx: ServerContext, verified: NewPurchase): Rule<{ deviceId: string; state: string; orderId?: string | null } | undefined> {
  const row = (yield* ctx.payments.find(verified.store, verified.transactionId))
    ?? (verified.tokenDigest !== null ? yield* ctx.payments.findByToken(verified.store, verified.tokenDigest) : undefined);
  if (row) return { deviceId: row.device_id, state: row.state, orderId: row.order_id };
  if (verified.store !== 'sandbox') return undefined;
  const owner = yield* ctx.payments.legacyOwner(verified.transactionId);
  return owner === undefined ? undefined : { deviceId: owner, state: 'credited' };
}

function* answerResent(
  ctx: ServerContext,
  deviceId: string,
  verified: NewPurchase,
  earlier: { deviceId: string; state: string; orderId?: string | null },
): Rule<PaymentAnswer> {
  // The balance is read again, not taken from the account read at the start: on PostgreSQL another delivery of
  // the same purchase may have committed its credit in between (this one's insert waited for that commit), and
  // the app shows the balance it is answered.
  const coin = yield* ctx.ledger.balance(deviceId);
  const base = { coin, credited: 0, store: verified.store, transactionId: verified.transactionId };
  if (earlier.deviceId !== deviceId) return { ...base, status: Status.RECEIPT_INVALID, outcome: 'refused', reason: 'credited to another device' };
  // A token seen before under another order is not this purchase sent again.
  if (earlier.orderId !== undefined && earlier.orderId !== verified.orderId) {
    return { ...base, status: Status.RECEIPT_INVALID, outcome: 'refused', reason: 'the purchase token was credited under another order' };
  }
  if (earlier.state !== 'credited') return { ...base, status: Status.RECEIPT_INVALID, outcome: 'refused', reason: `the purchase was ${earlier.state}` };
  return { ...base, status: Status.OK, outcome: 'resent' };
}

export interface RefundResult {
  deviceId: string;
  stars: number;
  /** The balance after the refund. */
  coin: number;
  /** Stars the balance could not give back, owed from later credits. */
  owed: number;
}

/**
 * Takes a refunded or revoked purchase's stars back, once however many notifications name it: the purchase's
 * state changes only from credited. Undefined when this call changed nothing (refunded before, or unknown).
 */
export function* refundPurchase(ctx: ServerContext, store: StoreName, transactionId: string, kind: RefundKind, now: number): Rule<RefundResult | undefined> {
  const purchase = yield* ctx.payments.markRefunded(store, transactionId, kind, now);
  if (!purchase) return undefined;
  const stars = Number(purchase.stars);
  const { coin, owed } = yield* ctx.ledger.clawBack(purchase.device_id, stars, purchaseRef(store, transactionId), now);
  if (owed > 0) yield* ctx.payments.setOwed(store, transactionId, owed);
  return { deviceId: purchase.device_id, stars, coin, owed };
}

export type RefundOutcome = 'applied' | 'already' | 'kept';

/**
 * A refund a store reported (a notification, a push or a poll): applied to a credited purchase, nothing for one
 * refunded before, and kept for later when the purchase has not reached us (applied should it arrive, and
 * shown to the operator meanwhile).
 */
export function* reportRefund(
  ctx: ServerContext,
  report: { store: StoreName; transactionId: string; kind: RefundKind; source: string },
): Rule<{ outcome: RefundOutcome; refund?: RefundResult }> {
  const now = ctx.now();
  const refund = yield* refundPurchase(ctx, report.store, report.transactionId, report.kind, now);
  if (refund) return { outcome: 'applied', refund };
  if (yield* ctx.payments.find(report.store, report.transactionId)) return { outcome: 'already' };
  yield* ctx.payments.keepRefund(report.store, report.transactionId, report.kind, report.source, now);
  return { outcome: 'kept' };
}
