import type { KeyValueStore } from '@/platform/keyValueStore.types';
import { STORAGE_KEYS } from '@/storage/keys';
import { updateKey } from '@/storage/storage';

import { parseCounter } from '@/storage/counters';

export const FOLLOWER_STEP_COUNT_KEY = STORAGE_KEYS.followerStepCount;
const DEFAULT_STEP_ADS = 10;

export interface AdStepDeps {
  store: KeyValueStore;
  /** `stepAds` of the configuration as it stands now. */
  stepAds: () => number | null | undefined;
  runInterstitialAds: () => void;
  /** False once the screen is gone: no interstitial is started for a screen that no longer exists. */
  isActive: () => boolean;
}

/**
 * The follow tab's step counter, shared by every account on the phone and kept across launches.
 * An interstitial is shown when a step check finds the counter at a multiple of `stepAds`.
 */
export class AdSteps {
  constructor(private readonly deps: AdStepDeps) {}

  /** Adds one step; completes once the new value is handed to the store, without waiting for the write. */
  incAdsCount(): Promise<void> {
    return new Promise((handedOver) => {
      // One read-modify-write in turn with every other access to the key, so quick taps lose no step.
      updateKey(this.deps.store, FOLLOWER_STEP_COUNT_KEY, (stored) => {
        const count = parseCounter(stored);
        handedOver();
        // A damaged counter is left as it is rather than overwritten with "NaN".
        return Number.isFinite(count) ? String(count + 1) : undefined;
      }).catch(() => handedOver());
    });
  }

  /** The step check; completes once the counter has been read. */
  async checkAds(increment = false): Promise<void> {
    const raw = await this.deps.store.getItem(FOLLOWER_STEP_COUNT_KEY);
    if (raw === null) return;
    const count = parseCounter(raw);
    const step = this.deps.stepAds() ?? DEFAULT_STEP_ADS;
    // A step of 0 gives NaN here and never matches, as does a damaged counter.
    if (count % step !== 0) return;
    if (increment) void this.incAdsCount();
    if (this.deps.isActive()) this.deps.runInterstitialAds();
  }
}
