/*
 * Turns the events of the two ad units into calls on the root's host. initAds finishes both
 * initialisations, then subscribes, and only then loads, since the reactions hang on those
 * subscriptions. A completed video starts two independent promise chains, one counting it in the
 * store and one claiming the reward from the server. Both test the shared disposed flag again when
 * they end, so a late result does not reach a disposed root. Importing the module also starts the
 * SDK.
 */
import { logger } from '@/core/logger';
import { ApiClient } from '@/api/ApiClient';
import { settings } from '@/core/settings';
import { ads as platformAds } from '@/platform/ads';
import { storage } from '@/storage/storage';

import type { AdController, AdControllerDeps } from './adController.types';
import { countCompletedVideo, dailyLimit, isOverDailyLimit } from './dailyCount';
import { startAdSdk } from './startAdSdk';

const log = (message: string) => logger.info(`[ads] ${message}`);

/**
 * The interstitial and rewarded units: their start-up, every event reaction, the reward claim and the
 * daily counter of completed rewarded videos.
 */
export function createAdController(deps: AdControllerDeps): AdController {
  const { host } = deps;
  const ads = deps.ads ?? platformAds;
  const store = deps.store ?? storage;
  const zones = deps.zones ?? { rewarded: settings.admostRewardedZone, interstitial: settings.admostInterstitialZone };
  const now = deps.now ?? (() => new Date());
  // Looked up at each claim, so building a controller does not create the ApiClient.
  const api = () => deps.api ?? ApiClient.getInstance();
  const subscriptions: (() => void)[] = [];
  let disposed = false;

  function startDailyCount(): void {
    isOverDailyLimit(store, now(), dailyLimit(host.getConfig())).then(
      (over) => {
        // Tested here and not before the read, because dispose may run while the store is
        // answering.
        if (over && !disposed) host.hideAdOffers();
      },
      (error: unknown) => logger.warn('[ads] daily count read failed', error),
    );
  }

  function incDailyCount(): void {
    countCompletedVideo(store, now(), dailyLimit(host.getConfig())).then(
      (over) => {
        if (over && !disposed) host.hideAdOffers();
      },
      (error: unknown) => logger.warn('[ads] daily count write failed', error),
    );
  }

  function claimReward(): void {
    const coin = host.getConfig().adsFreeCoin;
    const refresh = () => {
      if (!disposed) host.refreshCoin();
    };
    // The reply is not read: the balance shown afterwards is whatever the server now holds.
    let claim: Promise<unknown>;
    // A synchronous throw becomes a rejected promise, so it ends in the same refresh as a failed
    // call. The number test lets a coin of 0 through, while null and undefined send no argument.
    try {
      claim = typeof coin === 'number' ? api().sendBenefit(coin) : api().sendBenefit();
    } catch (error) {
      claim = Promise.reject(error);
    }
    claim.then(refresh, refresh);
  }

  function firstLoadOutcome(): void {
    // Later interstitials also land here after a dismissal; the undecided test keeps them from
    // running the selection again.
    if (!disposed && host.isScreenUndecided()) host.selectInterface();
  }

  function subscribe(): void {
    const i = ads.interstitial;
    const r = ads.rewarded;
    subscriptions.push(
      i.on('didReceiveInterstitial', () => {
        log('interstitial received');
        firstLoadOutcome();
      }),
      i.on('didFailToReceiveInterstitial', () => {
        log('interstitial failed to load');
        firstLoadOutcome();
      }),
      i.on('didShowInterstitial', () => log('interstitial shown')),
      i.on('didDismissInterstitial', () => {
        log('interstitial dismissed');
        if (!disposed) i.load();
      }),
      r.on('didReceiveRewardedVideo', () => {
        log('rewarded video received');
        if (!disposed) host.setReadyRewarded(true);
      }),
      r.on('didShowRewardedVideo', () => log('rewarded video shown')),
      r.on('didClickRewardedVideo', () => log('rewarded video clicked')),
      r.on('didCompleteRewardedVideo', () => {
        log('rewarded video completed');
        if (disposed) return;
        // The counter and the claim run side by side: the claim does not wait for the counter.
        incDailyCount();
        claimReward();
      }),
      r.on('didDismissRewardedVideo', () => {
        if (disposed) return;
        // Cleared before the load, so a quick receive event can set it to true without being
        // overwritten.
        host.setReadyRewarded(false);
        r.load();
      }),
    );
  }

  return {
    async initAds() {
      await ads.rewarded.init(zones.rewarded);
      await ads.interstitial.init(zones.interstitial);
      // dispose may have run during the awaits; subscribing now would add listeners that it can no
      // longer remove.
      if (disposed) return;
      subscribe();
      startDailyCount();
      ads.interstitial.load();
      ads.rewarded.load();
    },
    runFirstAds() {
      ads.interstitial.show();
    },
    runRewardedAds() {
      ads.rewarded.show();
    },
    dispose() {
      disposed = true;
      // splice(0) empties the list as it hands it over, so a second dispose unsubscribes nothing
      // twice.
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    },
  };
}

// The SDK is configured and started as soon as the root module loads, before the root is first shown.
startAdSdk(platformAds, settings);
