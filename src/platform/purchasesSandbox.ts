import { hexOf, utf8Bytes } from '@/core/sha256';
import { ALL_STAR_PACKS } from '@/core/starPacks';

import { digest } from './digest';
import type { PurchaseRecord, StoreProduct } from './purchases.types';

/**
 * The sandbox store's catalogue, receipts and records: the pure part of the browser build's purchase
 * service, kept apart from the payment sheet so it can be checked without a page.
 */

export const SANDBOX_CURRENCY = 'EUR';

/** The sandbox store's price of each pack size; bigger packs are cheaper per star, so the store screen shows real savings. */
const PRICE_BY_STARS: ReadonlyMap<number, number> = new Map([
  [40, 0.99],
  [100, 1.99],
  [200, 3.49],
  [500, 7.99],
  [1000, 14.99],
  [2000, 27.99],
]);

/** Price per product: the sandbox store sells every star pack of the app's catalogue, both base packs included. */
export const SANDBOX_PRICES: Readonly<Record<string, number>> = Object.fromEntries(
  ALL_STAR_PACKS.flatMap((pack) => {
    const price = PRICE_BY_STARS.get(pack.stars);
    return price === undefined ? [] : [[pack.productId, price] as const];
  }),
);

const SANDBOX_TITLES: Readonly<Record<string, string>> = Object.fromEntries(
  ALL_STAR_PACKS.map((pack) => [pack.productId, `${pack.stars} Stars`]),
);

/**
 * One formatter per locale: building one loads the locale's number and currency data, which costs far more
 * than formatting, and the start-up prices all six packs while the first screen is still to come.
 */
const priceFormats = new Map<string, Intl.NumberFormat | null>();

function priceFormat(locale: string | undefined): Intl.NumberFormat | null {
  const key = locale ?? '';
  let format = priceFormats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(locale, { style: 'currency', currency: SANDBOX_CURRENCY });
    } catch {
      // A locale the browser does not know: the plain form below.
      format = null;
    }
    priceFormats.set(key, format);
  }
  return format;
}

/** Formats a price the way a store shows it to the user, in the user's locale. */
export function formatSandboxPrice(price: number, locale?: string): string {
  return priceFormat(locale)?.format(price) ?? `${price.toFixed(2)} ${SANDBOX_CURRENCY}`;
}

/** Product records for the requested identifiers that the sandbox store sells, in the requested order. */
export function sandboxProducts(ids: readonly string[], locale?: string): StoreProduct[] {
  const out: StoreProduct[] = [];
  for (const id of ids) {
    const price = SANDBOX_PRICES[id];
    if (price === undefined) continue;
    out.push({
      productId: id,
      price: price.toFixed(2),
      localizedPrice: formatSandboxPrice(price, locale),
      currency: SANDBOX_CURRENCY,
      title: SANDBOX_TITLES[id] ?? id,
    });
  }
  return out;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url without padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64URL[(triple >> 18) & 63] + BASE64URL[(triple >> 12) & 63];
    if (i + 1 < bytes.length) out += BASE64URL[(triple >> 6) & 63];
    if (i + 2 < bytes.length) out += BASE64URL[triple & 63];
  }
  return out;
}

export interface SandboxReceiptFields {
  productId: string;
  transactionId: string;
  purchaseToken: string;
}

/**
 * The receipt the reference server's sandbox verifier checks: "sbx1." + payload + "." + signature, where
 * the payload is the base64url JSON of the three fields and the signature the lowercase hex
 * HMAC-SHA256 over "sbx1." + payload with the sandbox store's key.
 */
export function signSandboxReceipt(fields: SandboxReceiptFields, key: string): string {
  const json = JSON.stringify({
    productId: fields.productId,
    transactionId: fields.transactionId,
    purchaseToken: fields.purchaseToken,
  });
  const signed = `sbx1.${base64UrlEncode(utf8Bytes(json))}`;
  return `${signed}.${digest.hmacHex(key, signed)}`;
}

/** Random lowercase hex of `bytes` bytes, from the platform's secure generator when it has one. */
export function randomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(buffer);
  else for (let i = 0; i < bytes; i++) buffer[i] = Math.floor(Math.random() * 256);
  return hexOf(buffer);
}

/** A completed purchase record shaped as the phone's purchase service delivers it. */
export function sandboxPurchaseRecord(productId: string, key: string, now = Date.now()): PurchaseRecord {
  const transactionId = `SBX.${randomHex(8)}`;
  const purchaseToken = `sbxtok.${randomHex(16)}`;
  return {
    productId,
    transactionId,
    purchaseToken,
    purchaseStateAndroid: 1,
    transactionDate: now,
    transactionReceipt: signSandboxReceipt({ productId, transactionId, purchaseToken }, key),
  };
}
