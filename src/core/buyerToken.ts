import { hexOf, sha256, utf8Bytes } from './sha256';

/**
 * What the app hands a store to name the buyer of a purchase, so the server can refuse a receipt sent from
 * another device. Derived from the device id by a hash, so the store never sees the id itself. The server
 * derives the same values from the device id of the request (server/store/), from this one module.
 */
function buyerDigest(deviceId: string): Uint8Array {
  return sha256(utf8Bytes(`vellumo-buyer\n${deviceId}`));
}

/** Google Play's `obfuscatedAccountIdAndroid`: 64 hex characters, the most Play keeps. */
export function playAccountId(deviceId: string): string {
  return hexOf(buyerDigest(deviceId));
}

/** StoreKit's `appAccountToken`: a UUID (version 8, the form for names derived by the application). */
export function appStoreAccountToken(deviceId: string): string {
  const bytes = buyerDigest(deviceId).slice(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x80;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = hexOf(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
