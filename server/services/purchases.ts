import type { ServerContext } from '../context';
import { Status, type StatusCode } from '../status';
import { PRODUCT_STARS } from '../store/storeVerifier';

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
  // transaction; the crediting itself is checked again inside it.
  const verified = await ctx.storeVerifier.verify(record);
  return ctx.inTransaction((): Outcome => {
    const now = ctx.now();
    ctx.ledger.account(deviceId, now);
    const balance = () => ctx.ledger.balance(deviceId);
    if (!verified.ok) return { status: Status.RECEIPT_INVALID, coin: balance(), credited: 0 };
    const stars = Object.hasOwn(PRODUCT_STARS, verified.productId) ? PRODUCT_STARS[verified.productId] : undefined;
    if (stars === undefined) return { status: Status.UNKNOWN_PRODUCT, coin: balance(), credited: 0 };
    const earlier = ctx.payments.find(verified.transactionId);
    if (earlier) {
      return { status: earlier.device_id === deviceId ? Status.OK : Status.RECEIPT_INVALID, coin: balance(), credited: 0 };
    }
    ctx.payments.record(verified.transactionId, deviceId, verified.productId, stars, now);
    const coin = ctx.ledger.credit(deviceId, stars, 'purchase', verified.transactionId, now);
    return { status: Status.OK, coin, credited: stars };
  });
}
