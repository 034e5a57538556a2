import type { TextParams } from '@/core/textLookup';

/**
 * The texts of the browser build's stand-ins for the phone's own services (the sandbox store's payment sheet,
 * the sandbox ad network's house ad). On a phone the system and the ad network draw these in the phone's
 * language; in the browser they follow the app's language: the app hands over its string table's lookup
 * when it starts, and until then they stay empty, as every text of the app does.
 */
export type StandInKey =
  | 'sandboxPayNote'
  | 'sandboxPayButton'
  | 'sandboxPayCancel'
  | 'sandboxPayTwice'
  | 'sandboxAdLabel'
  | 'sandboxAdRewardedLabel'
  | 'sandboxAdClose'
  | 'sandboxAdPitch'
  | 'sandboxAdCta'
  | 'sandboxAdWatch'
  | 'sandboxAdRewardEarned';

let lookup: (key: StandInKey, params?: TextParams) => string = () => '';

export function setStandInTexts(next: (key: StandInKey, params?: TextParams) => string): void {
  lookup = next;
}

export function standInText(key: StandInKey, params?: TextParams): string {
  return lookup(key, params);
}
