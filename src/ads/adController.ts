import type { AdController, AdHost } from './adController.types';

/** Placeholder until the ad integration is built: reports "no fill" so the selection still runs. */
export function createAdController(deps: { host: AdHost }): AdController {
  return {
    async initAds() {
      if (deps.host.isScreenUndecided()) deps.host.selectInterface();
    },
    runFirstAds() {},
    runRewardedAds() {},
    dispose() {},
  };
}
