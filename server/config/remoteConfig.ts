/*
 * Flattens the app-facing rewards and ad settings, the campaign address, the hashtags and the post
 * list script into one success reply.
 */
import type { Economics } from '../core/economics';
import { Status } from '../core/status';
import { HASHTAGS } from './hashtags';
import { USER_POST_CODE } from './userPostCode';

/** The configuration the app fetches once per launch. */
export function buildRemoteConfig(economics: Economics, campaignUrl: string) {
  // Settings are picked by name, not spread, so server-side ones such as `adsDailyCap` stay out;
  // the app gets only `adsDailyLimit` (5 against 10 by default).
  return {
    status: Status.OK,
    adsFreeCoin: economics.adsFreeCoin,
    adsDailyLimit: economics.adsDailyLimit,
    stepAds: economics.stepAds,
    rateFreeCoin: economics.rateFreeCoin,
    shareFreeCoin: economics.shareFreeCoin,
    campaignFreeCoin: economics.campaignFreeCoin,
    campaignURL: campaignUrl,
    hashtags: HASHTAGS,
    userPostCode: USER_POST_CODE,
  };
}
