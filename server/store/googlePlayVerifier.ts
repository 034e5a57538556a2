import { playAccountId } from '../../src/core/buyerToken';
import { type GooglePlay, PURCHASED, tokenDigest } from './googlePlay';
import type { StoreVerifier, VerifiedPurchase } from './storeVerifier';

/** Play's purchase data runs to a few hundred bytes, its signature (RSA 2048 to 4096) to under 700 base64 characters. */
const MAX_DATA_LENGTH = 8_192;
const SIGNATURE = /^[A-Za-z0-9+/]{1,1024}={0,2}$/;

interface SignedPurchase {
  orderId?: unknown;
  packageName?: unknown;
  productId?: unknown;
  purchaseState?: unknown;
  purchaseToken?: unknown;
  obfuscatedAccountId?: unknown;
}

/**
 * The transaction id of a Play purchase: its order id, or (a promotion code's purchase has none) a digest of its
 * token, so the id can be logged and shown where the token may not be.
 */
export const playTransactionId = (orderId: string | null, digest: string): string => orderId ?? `token-${digest.slice(0, 32)}`;

const isPlayRecord = (record: Record<string, unknown>): boolean => typeof record.signatureAndroid === 'string';

/**
 * Vouches for a Play purchase from the signed purchase data alone: the signature by the app's licensing key,
 * our package, the record's product, purchased (not pending, not cancelled), bought for this device. Token and
 * order id are taken from the signed data; unsigned fields around it that disagree refuse the record. With the
 * Play Developer API configured, the purchase is also confirmed there (purchased and not consumed); the API
 * unreachable decides nothing and the app sends the purchase again later.
 */
export function googlePlayVerifier(play: GooglePlay): StoreVerifier {
  return {
    store: 'google',
    claims: isPlayRecord,
    async verify(record, buyer): Promise<VerifiedPurchase> {
      const data = record.transactionReceipt;
      const signature = record.signatureAndroid;
      if (typeof data !== 'string' || data === '' || data.length > MAX_DATA_LENGTH) return { ok: false, store: 'google', reason: 'purchase data missing or too large' };
      if (typeof signature !== 'string' || !SIGNATURE.test(signature)) return { ok: false, store: 'google', reason: 'malformed signature' };
      if (!play.signed(data, signature)) return { ok: false, store: 'google', reason: 'purchase data not signed by the licensing key' };
      let signed: SignedPurchase;
      try {
        signed = JSON.parse(data) as SignedPurchase;
      } catch {
        return { ok: false, store: 'google', reason: 'signed purchase data is not JSON' };
      }
      if (signed === null || typeof signed !== 'object' || typeof signed.purchaseToken !== 'string' || signed.purchaseToken === '') {
        return { ok: false, store: 'google', reason: 'signed purchase data has no token' };
      }
      const orderId = typeof signed.orderId === 'string' && signed.orderId !== '' ? signed.orderId : null;
      const digest = tokenDigest(signed.purchaseToken);
      const transactionId = playTransactionId(orderId, digest);
      const refuse = (reason: string): VerifiedPurchase => ({ ok: false, store: 'google', transactionId, reason });
      if (signed.packageName !== play.packageName) return refuse('another app\'s purchase');
      if (typeof signed.productId !== 'string' || signed.productId !== record.productId) return refuse('the record names another product');
      if (signed.purchaseState !== PURCHASED) return refuse(signed.purchaseState === 2 ? 'the purchase is pending' : 'the purchase is not completed');
      // The record's own copies of the signed fields are not read, but one that disagrees is not Play's record.
      if (record.purchaseToken !== undefined && record.purchaseToken !== signed.purchaseToken) return refuse('the record\'s token is not the signed one');
      if (record.packageNameAndroid !== undefined && record.packageNameAndroid !== play.packageName) return refuse('the record names another package');
      if (signed.obfuscatedAccountId !== undefined && signed.obfuscatedAccountId !== playAccountId(buyer.deviceId)) return refuse('bought for another device');
      const confirmed = await play.confirm(signed.productId, signed.purchaseToken);
      if (confirmed.state === 'unreachable') return { ok: false, store: 'google', transactionId, reason: 'the Play Developer API did not answer', retry: true };
      if (confirmed.state !== 'purchased') return refuse(`the Play Developer API says ${confirmed.state}`);
      const environment = confirmed.test === undefined ? 'unconfirmed' : confirmed.test ? 'Test' : 'Production';
      return { ok: true, store: 'google', transactionId, productId: signed.productId, environment, orderId, tokenDigest: digest };
    },
  };
}
