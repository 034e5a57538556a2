import { BASE_PACK_STARS, baseProductId } from '@/core/starPacks';
import type { StoreProduct } from '@/platform/purchases.types';

// What the store screen shows beside each star pack: its price from the store's record and its saving.

/** The first product record with this identifier, or undefined when the store did not return one. */
export function getProduct(products: readonly StoreProduct[], productId: string): StoreProduct | undefined {
  return products.find((product) => product.productId === productId);
}

/** The record's price as a number; undefined when missing or not a number. */
export function priceOf(product: StoreProduct | undefined): number | undefined {
  if (!product || product.price === undefined || product.price === null) return undefined;
  const value = typeof product.price === 'number' ? product.price : Number(String(product.price).trim());
  if (String(product.price).trim() === '' || !Number.isFinite(value)) return undefined;
  return value;
}

/**
 * Saving of a pack against buying the same stars as base packs, in whole percent with halves rounded up.
 * Undefined when a record or a price is missing (or the base price is not positive).
 */
export function getSavedRate(
  products: readonly StoreProduct[],
  platform: string,
  productId: string,
  stars: number,
): number | undefined {
  const basePrice = priceOf(getProduct(products, baseProductId(platform)));
  const boxPrice = priceOf(getProduct(products, productId));
  if (basePrice === undefined || boxPrice === undefined || basePrice <= 0) return undefined;
  const undiscounted = (basePrice * stars) / BASE_PACK_STARS;
  const saving = ((undiscounted - boxPrice) * 100) / undiscounted;
  // Prices are decimal fractions that binary floating point cannot hold exactly (12.5 may come out as
  // 12.499999999999998); a tiny bias keeps a true half rounding up.
  return Math.floor(saving + 0.5 + 1e-9);
}

/** The label is shown only for a real saving. */
export function savingLabel(saving: number | undefined, saveText: string): string | undefined {
  if (saving === undefined || saving <= 0) return undefined;
  return `${saveText} %${saving}`;
}
