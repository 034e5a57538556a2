/** Event names the ad SDK reports, per unit. */
export type InterstitialEvent =
  | 'didReceiveInterstitial'
  | 'didFailToReceiveInterstitial'
  | 'didShowInterstitial'
  | 'didFailToShowInterstitial'
  | 'didClickInterstitial'
  | 'didDismissInterstitial';

export type RewardedEvent =
  | 'didReceiveRewardedVideo'
  | 'didFailToReceiveRewardedVideo'
  | 'didShowRewardedVideo'
  | 'didFailToShowRewardedVideo'
  | 'didClickRewardedVideo'
  | 'didDismissRewardedVideo'
  | 'didCompleteRewardedVideo';

export interface AdConsent {
  userConsent: boolean;
  subjectToGdpr: boolean;
  subjectToCcpa: boolean;
  userChild: boolean;
}

export interface AdUnit<E extends string> {
  init(zoneId: string): Promise<void>;
  load(): void;
  show(): void;
  on(event: E, listener: () => void): () => void;
}

/** The advertising SDK: the native SDK on phones, the sandbox ad network in the browser. */
export interface AdsService {
  start(appId: string, consent: AdConsent): void;
  interstitial: AdUnit<InterstitialEvent>;
  rewarded: AdUnit<RewardedEvent>;
}
