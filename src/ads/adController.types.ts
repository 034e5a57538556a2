import type { RemoteConfig } from '@/core/types';
import type { AdsService } from '@/platform/ads.types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';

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

/** The one server call the controller makes: the reward claim after a completed rewarded video. */
export interface AdApi {
  sendBenefit(coin?: number): Promise<unknown>;
}

export interface AdControllerDeps {
  host: AdHost;
  /** The ad SDK; the platform's own (native bridge or sandbox ad network) when left out. */
  ads?: AdsService;
  /** The server API; the app's ApiClient when left out. */
  api?: AdApi;
  /** Where the daily counter lives; the app's serialised store when left out. */
  store?: KeyValueStore;
  /** Zone identifiers of the two units; the build settings when left out. */
  zones?: { rewarded: string; interstitial: string };
  /** The clock of the daily counter's date key. */
  now?: () => Date;
}

export interface AdController {
  /**
   * Started once after the products are stored; loads the first interstitial. Rejects when a step fails
   * (the later steps are then not run), so the root can raise its fallback selection trigger.
   */
  initAds(): Promise<void>;
  /** Shows the interstitial (`runInterstitialAds` of the context). */
  runFirstAds(): void;
  /** Shows the rewarded video. */
  runRewardedAds(): void;
  /** Removes every event subscription; later events and replies change nothing. */
  dispose(): void;
}
