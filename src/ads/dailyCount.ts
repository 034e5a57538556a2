import type { RemoteConfig } from '@/core/types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import { parseCounter } from '@/storage/counters';
import { dailyKey } from '@/storage/keys';
import { updateKey } from '@/storage/storage';

/** Completed rewarded videos per local day before the video offers stop being pushed. */
export const DEFAULT_ADS_DAILY_LIMIT = 5;

/** The limit, taken afresh from the configuration at each use: `adsDailyLimit` when it is a number. */
export function dailyLimit(config: RemoteConfig): number {
  const value = config.adsDailyLimit;
  if (value === undefined || value === null) return DEFAULT_ADS_DAILY_LIMIT;
  const limit = Number(value);
  return Number.isFinite(limit) ? limit : DEFAULT_ADS_DAILY_LIMIT;
}

/** True when today's stored count is already over the limit (checked at start-up); NaN never is. */
export async function isOverDailyLimit(store: KeyValueStore, today: Date, limit: number): Promise<boolean> {
  const text = await store.getItem(dailyKey(today));
  return text !== null && parseCounter(text) > limit;
}

/**
 * Counts one completed rewarded video for today. The first of the day stores "1" without a comparison;
 * later ones store the count plus 1 and report whether it is now over the limit (strictly greater).
 */
export async function countCompletedVideo(store: KeyValueStore, today: Date, limit: number): Promise<boolean> {
  let over = false;
  await updateKey(store, dailyKey(today), (text) => {
    if (text === null) return '1';
    const previous = parseCounter(text);
    // An unreadable count starts again from 0 rather than writing "NaN" back.
    const next = (Number.isNaN(previous) ? 0 : previous) + 1;
    over = next > limit;
    return String(next);
  });
  return over;
}
