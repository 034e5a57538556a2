import type { RemoteConfig } from '@/app/types';

/** What the ad controller needs from the root. */
export interface AdHost {
  /** True while no top-level screen has been chosen yet (the selection trigger applies). */
  isScreenUndecided(): boolean;
  selectInterface(): void;
  setReadyRewarded(ready: boolean): void;
  /** Turns `adShowing` off for the rest of the launch. */
  hideAdOffers(): void;
  refreshCoin(): void;
  getConfig(): RemoteConfig;
}

export interface AdController {
  /** Started once after the products are stored; loads the first interstitial. */
  initAds(): Promise<void>;
  /** Shows the interstitial (`runInterstitialAds` of the context). */
  runFirstAds(): void;
  /** Shows the rewarded video. */
  runRewardedAds(): void;
  dispose(): void;
}
