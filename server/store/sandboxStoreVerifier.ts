import { createHmac, timingSafeEqual } from 'node:crypto';

import type { StoreVerifier, VerifiedPurchase } from './storeVerifier';

const PREFIX = 'sbx1.';

/** Builds a sandbox receipt the way the browser build's purchase service does (used by tests and tools). */
export function makeSandboxReceipt(
  key: string,
  purchase: { productId: string; transactionId: string; purchaseToken: string },
): string {
  const body = Buffer.from(JSON.stringify(purchase), 'utf8').toString('base64url');
  const head = PREFIX + body;
  return `${head}.${createHmac('sha256', key).update(head).digest('hex')}`;
}

/**
 * Verifies receipts of the sandbox store: `"sbx1." + P + "." + H`, P the base64url JSON of the purchase,
 * H the hex HMAC-SHA256 of `"sbx1." + P` with the sandbox store key. The signed purchase must name the same
 * product and transaction as the record around it, so a receipt cannot be moved onto another record.
 */
export function sandboxStoreVerifier(key: string): StoreVerifier {
  return {
    store: 'sandbox',
    // The sandbox store's records are the ones no real store claims: they are refused here when they are not its.
    claims: () => true,
    async verify(record): Promise<VerifiedPurchase> {
      if (key === '') return { ok: false, reason: 'the sandbox store is not configured' };
      const receipt = record.transactionReceipt;
      if (typeof receipt !== 'string' || !receipt.startsWith(PREFIX)) return { ok: false, reason: 'not a sandbox receipt' };
      const dot = receipt.lastIndexOf('.');
      const head = receipt.slice(0, dot);
      const signature = receipt.slice(dot + 1);
      if (dot <= PREFIX.length || !/^[0-9a-f]{64}$/.test(signature)) return { ok: false, reason: 'malformed receipt' };
      const expected = createHmac('sha256', key).update(head).digest();
      if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return { ok: false, reason: 'bad receipt signature' };
      let signed: unknown;
      try {
        signed = JSON.parse(Buffer.from(head.slice(PREFIX.length), 'base64url').toString('utf8'));
      } catch {
        return { ok: false, reason: 'receipt body is not JSON' };
      }
      if (signed === null || typeof signed !== 'object') return { ok: false, reason: 'receipt body is not a record' };
      const { productId, transactionId } = signed as Record<string, unknown>;
      if (typeof productId !== 'string' || typeof transactionId !== 'string' || transactionId === '') {
        return { ok: false, reason: 'receipt lacks product or transaction' };
      }
      if (productId !== record.productId || transactionId !== record.transactionId) {
        return { ok: false, reason: 'receipt does not match the purchase record' };
      }
      return { ok: true, store: 'sandbox', productId, transactionId, environment: 'sandbox', orderId: null, tokenDigest: null };
    },
  };
}
