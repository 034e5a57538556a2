import type { NewPurchase, StoreName } from '../db/payments';

/** Stars credited per store product. `qev.50s` is the iOS base pack and credits like `qev.40s`. */
export const PRODUCT_STARS: Readonly<Record<string, number>> = {
  'qev.40s': 40,
  'qev.50s': 40,
  'qev.100s': 100,
  'qev.200s': 200,
  'qev.500s': 500,
  'qev.1000s': 1000,
  'qev.2000s': 2000,
};

/** Whether a product id is one of ours (an own property: `__proto__` is not a pack). */
export const isOurProduct = (productId: unknown): productId is string =>
  typeof productId === 'string' && Object.hasOwn(PRODUCT_STARS, productId);

/**
 * A verifier's answer. A refusal names its reason and, when the store's signed data named one, the
 * transaction, for the log; it never carries a token, a signed payload or a key. `retry`: the store could not
 * be asked now (its API unreachable or slow), nothing was decided and the app should send the purchase again.
 */
export type VerifiedPurchase =
  | ({ ok: true } & NewPurchase)
  | { ok: false; reason: string; store?: StoreName; transactionId?: string; retry?: true };

/**
 * The device that sends a purchase. A store that names the buyer in what it signs (StoreKit's app account
 * token, Play's obfuscated account id) names it by a hash of this id (src/core/buyerToken.ts).
 */
export interface Buyer {
  deviceId: string;
}

/**
 * Decides whether a purchase record (as the app's purchase service delivered it) is a genuine, completed
 * purchase made for this device. Each store's verifier answers for the records of its shape (`claims`); the
 * first verifier that recognises a record decides it.
 */
export interface StoreVerifier {
  readonly store: StoreName;
  /** Whether the record is of this store's shape (it is then this verifier's to accept or refuse). */
  claims(record: Record<string, unknown>): boolean;
  verify(record: Record<string, unknown>, buyer: Buyer): Promise<VerifiedPurchase>;
}

/** The verifier of the first store that recognises the record decides it; none recognising it is a refusal. */
export function anyOf(verifiers: readonly StoreVerifier[]): (record: Record<string, unknown>, buyer: Buyer) => Promise<VerifiedPurchase> {
  return async (record, buyer) => {
    const verifier = verifiers.find((v) => v.claims(record));
    if (!verifier) return { ok: false, reason: 'no configured store recognises the purchase record' };
    const verified = await verifier.verify(record, buyer);
    // A refusal is counted and logged under the store whose verifier made it.
    return verified.ok || verified.store !== undefined ? verified : { ...verified, store: verifier.store };
  };
}
