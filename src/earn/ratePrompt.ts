import type { AppContext } from '@/app/AppContext';
import type { AlertService } from '@/platform/alerts.types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import type { UrlOpener } from '@/platform/urlOpener.types';
import { STORAGE_KEYS } from '@/storage/keys';
import { updateKey } from '@/storage/storage';

import { parseCounter } from '@/storage/counters';
import type { EarnApi } from './types';

export const RUN_COUNT_KEY = STORAGE_KEYS.runCount;
export const RATE_PROMPT_DELAY_MS = 3000;
export const RATE_CLAIM_DELAY_MS = 5000;
/** The counted openings at which the rating prompt shows; never again after the last. */
export const RATE_PROMPT_AT: readonly number[] = [2, 5, 8, 15];

export interface RatePromptDeps {
  context: () => AppContext;
  store: KeyValueStore;
  alerts: AlertService;
  urlOpener: UrlOpener;
  api: Pick<EarnApi, 'spendOfferRate'>;
  text: (key: string) => string;
  storePageUrl: string;
  /** False once the screen is gone: no prompt is put up over another screen. */
  isActive: () => boolean;
  /** True when the screen opened in a page loaded again: a reload is no new opening and brings no prompt. */
  reopened?: () => boolean;
}

/** Counts this opening and, at a few chosen counts, invites the user to rate the app for stars. */
export async function doItRate(deps: RatePromptDeps): Promise<void> {
  const { config, offers } = deps.context();
  if (offers.rate === 1 || config.rateFreeCoin === 0 || deps.reopened?.()) return;
  let count = Number.NaN;
  await updateKey(deps.store, RUN_COUNT_KEY, (stored) => {
    count = parseCounter(stored) + 1;
    // A damaged counter is left as it is; the prompt then never shows.
    return Number.isFinite(count) ? String(count) : undefined;
  });
  if (!RATE_PROMPT_AT.includes(count) || !deps.isActive()) return;
  deps.alerts.show('Vellumo', deps.text('getStarOfferTitle'), [
    { text: deps.text('alertCancel'), style: 'cancel', testID: 'earn-rate-cancel' },
    { text: deps.text('alertOK'), onPress: () => void openStoreAndClaim(deps), testID: 'earn-rate-ok' },
  ]);
}

/**
 * Opens the store page; once it opened, claims the rating offer 5 s later and refreshes the balance,
 * whatever the claim's reply. The claim goes ahead even if the screen closed meanwhile: the user did rate.
 */
async function openStoreAndClaim(deps: RatePromptDeps): Promise<void> {
  try {
    await deps.urlOpener.open(deps.storePageUrl);
  } catch {
    return;
  }
  setTimeout(() => {
    deps.api
      .spendOfferRate()
      .catch(() => undefined)
      .then(() => deps.context().refreshCoin());
  }, RATE_CLAIM_DELAY_MS);
}
