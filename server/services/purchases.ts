import type { ServerContext } from '../context';
import type { Rule } from '../db/rule';
import { Status, type StatusCode } from '../status';
import { PRODUCT_STARS, type VerifiedPurchase } from '../store/storeVerifier';

type Outcome = { status: StatusCode; coin: number; credited: number };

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

/**
 * Credits a verified purchase once per store transaction. A receipt sent again by the same device answers
 * success without a second credit, so the app can finish a transaction whose first reply it never got.
 */
export async function savePayment(ctx: ServerContext, deviceId: string, record: Record<string, unknown>): Promise<Outcome> {
  // Verification may be asynchronous (a real store is asked over the network), so it runs before the
  // unit of work; the crediting itself is checked again inside it.
  const verified = await ctx.storeVerifier.verify(record);
  return ctx.store.run(() => creditPurchase(ctx, deviceId, verified));
}

function* creditPurchase(ctx: ServerContext, deviceId: string, verified: VerifiedPurchase): Rule<Outcome> {
  const now = ctx.now();
  const { coin } = yield* ctx.ledger.account(deviceId, now);
  if (!verified.ok) return { status: Status.RECEIPT_INVALID, coin, credited: 0 };
  const stars = Object.hasOwn(PRODUCT_STARS, verified.productId) ? PRODUCT_STARS[verified.productId] : undefined;
  if (stars === undefined) return { status: Status.UNKNOWN_PRODUCT, coin, credited: 0 };
  const earlier = yield* ctx.payments.find(verified.transactionId);
  // The insert is the "credited once" check: a transaction recorded meanwhile (another instance) writes nothing.
  if (earlier || !(yield* ctx.payments.record(verified.transactionId, deviceId, verified.productId, stars, now))) {
    const first = earlier ?? (yield* ctx.payments.find(verified.transactionId));
    return { status: first?.device_id === deviceId ? Status.OK : Status.RECEIPT_INVALID, coin, credited: 0 };
  }
  return { status: Status.OK, coin: yield* ctx.ledger.credit(deviceId, stars, 'purchase', verified.transactionId, now), credited: stars };
}
