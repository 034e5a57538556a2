/**
 * Store product identifiers of the star packs.
 *
 * The base pack differs by store: Google Play (and the browser's sandbox store) sell it as `qev.40s`,
 * the App Store as `qev.50s`. Start-up requests the list of the running platform, so the base box of the
 * store screen has its price and the savings of the other boxes can be computed on both platforms.
 */
export const BASE_PRODUCT_ID_ANDROID = 'qev.40s';
export const BASE_PRODUCT_ID_IOS = 'qev.50s';

/** The packs above the base pack, the same on every platform. */
const OTHER_PRODUCT_IDS = ['qev.100s', 'qev.200s', 'qev.500s', 'qev.1000s', 'qev.2000s'] as const;

/** The base pack of a platform ("ios", "android", "web", ...). */
export function baseProductId(platform: string): string {
  return platform === 'ios' ? BASE_PRODUCT_ID_IOS : BASE_PRODUCT_ID_ANDROID;
}

/** Identifiers to request from the purchase service at start-up, base pack first. */
export function productIdsFor(platform: string): readonly string[] {
  return [baseProductId(platform), ...OTHER_PRODUCT_IDS];
}
