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

export type VerifiedPurchase =
  | { ok: true; productId: string; transactionId: string }
  | { ok: false; reason: string };

/**
 * Decides whether a purchase record (as the app's purchase service delivered it) is a genuine, completed
 * purchase. The sandbox store's verifier checks its signed receipts; a real store's verifier (receipt
 * validation with the store) implements the same interface.
 */
export interface StoreVerifier {
  verify(record: Record<string, unknown>): Promise<VerifiedPurchase>;
}

/** Tries each verifier in turn; the first that accepts wins. */
export function anyOf(verifiers: readonly StoreVerifier[]): StoreVerifier {
  return {
    async verify(record) {
      let last: VerifiedPurchase = { ok: false, reason: 'no store verifier is configured' };
      for (const verifier of verifiers) {
        last = await verifier.verify(record);
        if (last.ok) return last;
      }
      return last;
    },
  };
}
