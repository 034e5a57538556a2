/**
 * The star packs the store sells: the stars each one holds and its store product identifier. The store
 * screen's boxes, the identifiers start-up asks the purchase service for and the browser's sandbox store
 * all read this one list.
 *
 * The base pack differs by store: Google Play (and the browser's sandbox store) sell it as `qev.40s`, the
 * App Store as `qev.50s`. Start-up requests the list of the running platform, so the base box has its price
 * and the savings of the other boxes can be computed on both platforms.
 */
export interface StarPack {
  productId: string;
  stars: number;
}

export const BASE_PRODUCT_ID_ANDROID = 'qev.40s';
export const BASE_PRODUCT_ID_IOS = 'qev.50s';

/** Stars the base pack holds; every saving is measured against its price per star. */
export const BASE_PACK_STARS = 40;

/** The packs above the base pack, the same on every platform, in reading order. */
const LARGER_PACKS: readonly StarPack[] = [
  { productId: 'qev.100s', stars: 100 },
  { productId: 'qev.200s', stars: 200 },
  { productId: 'qev.500s', stars: 500 },
  { productId: 'qev.1000s', stars: 1000 },
  { productId: 'qev.2000s', stars: 2000 },
];

/** The base pack's identifier on a platform ("ios", "android", "web", ...). */
export function baseProductId(platform: string): string {
  return platform === 'ios' ? BASE_PRODUCT_ID_IOS : BASE_PRODUCT_ID_ANDROID;
}

/** The packs a platform's store screen shows, base pack first (two rows of three). */
export function starPacksFor(platform: string): readonly StarPack[] {
  return [{ productId: baseProductId(platform), stars: BASE_PACK_STARS }, ...LARGER_PACKS];
}

/** Identifiers to request from the purchase service at start-up, base pack first. */
export function productIdsFor(platform: string): readonly string[] {
  return starPacksFor(platform).map((pack) => pack.productId);
}

/** Every pack of every store, both base packs included. */
export const ALL_STAR_PACKS: readonly StarPack[] = [
  { productId: BASE_PRODUCT_ID_ANDROID, stars: BASE_PACK_STARS },
  { productId: BASE_PRODUCT_ID_IOS, stars: BASE_PACK_STARS },
  ...LARGER_PACKS,
];
