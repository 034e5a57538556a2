import { NativeEventEmitter, NativeModules } from 'react-native';

import { logger } from '@/core/logger';

import { createUnitEvents, type UnitEvents } from './adEvents';
import type { AdConsent, AdUnit, AdsService, InterstitialEvent, RewardedEvent } from './ads.types';

/**
 * Phones: a thin adapter over our native ad bridge module "AdmostBridge", which the native project links
 * against the ad SDK. The bridge offers setAppId, setUserConsent, setSubjectToGDPR, setSubjectToCCPA
 * (optional), setUserChild and start, plus per unit initInterstitial / initRewarded (zone id),
 * load... / show... (zone id), and reports the SDK's events by their own names with `{ zoneId }`.
 *
 * When the bridge is not linked (Expo Go, a build without the SDK) every load reports "no fill", so
 * start-up still reaches its interface selection.
 */
interface AdmostBridge {
  setAppId(appId: string): void;
  setUserConsent(on: boolean): void;
  setSubjectToGDPR(on: boolean): void;
  setSubjectToCCPA?(on: boolean): void;
  setUserChild(on: boolean): void;
  start(): void;
  initInterstitial(zoneId: string): Promise<void> | void;
  loadInterstitial(zoneId: string): void;
  showInterstitial(zoneId: string): void;
  initRewarded(zoneId: string): Promise<void> | void;
  loadRewarded(zoneId: string): void;
  showRewarded(zoneId: string): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

const bridge = (NativeModules as Record<string, AdmostBridge | undefined>).AdmostBridge;

const log = (unit: string) => (event: string) => logger.info(`[ads] ${unit}: ${event}`);

interface NativeUnitSpec<E extends string> {
  init(zoneId: string): Promise<void> | void;
  load(zoneId: string): void;
  show(zoneId: string): void;
  events: readonly E[];
  noFill: E;
  failToShow: E;
}

function createUnit<E extends string>(name: string, spec: NativeUnitSpec<E>): AdUnit<E> {
  const events: UnitEvents<E> = createUnitEvents<E>(log(name));
  let zone = '';
  if (bridge) {
    const emitter = new NativeEventEmitter(bridge as never);
    for (const event of spec.events) {
      emitter.addListener(event, (payload?: { zoneId?: string }) => {
        // Both units report through one emitter; a payload without a zone still belongs to this unit.
        if (!payload?.zoneId || payload.zoneId === zone) events.emit(event);
      });
    }
  }
  return {
    async init(zoneId) {
      zone = zoneId;
      if (bridge) await spec.init(zoneId);
    },
    load() {
      if (bridge) spec.load(zone);
      else setTimeout(() => events.emit(spec.noFill), 0);
    },
    show() {
      if (bridge) spec.show(zone);
      else setTimeout(() => events.emit(spec.failToShow), 0);
    },
    on: events.on,
  };
}

const INTERSTITIAL_EVENTS: readonly InterstitialEvent[] = [
  'didReceiveInterstitial',
  'didFailToReceiveInterstitial',
  'didShowInterstitial',
  'didFailToShowInterstitial',
  'didClickInterstitial',
  'didDismissInterstitial',
];

const REWARDED_EVENTS: readonly RewardedEvent[] = [
  'didReceiveRewardedVideo',
  'didFailToReceiveRewardedVideo',
  'didShowRewardedVideo',
  'didFailToShowRewardedVideo',
  'didClickRewardedVideo',
  'didDismissRewardedVideo',
  'didCompleteRewardedVideo',
];

export const ads = {
  start(appId: string, consent: AdConsent) {
    if (!bridge) {
      logger.info('[ads] native ad module not linked: every load reports no fill');
      return;
    }
    try {
      bridge.setAppId(appId);
      bridge.setUserConsent(consent.userConsent);
      bridge.setSubjectToGDPR(consent.subjectToGdpr);
      bridge.setSubjectToCCPA?.(consent.subjectToCcpa);
      bridge.setUserChild(consent.userChild);
      bridge.start();
    } catch (error) {
      logger.warn('[ads] start failed', error);
    }
  },
  interstitial: createUnit<InterstitialEvent>('interstitial', {
    init: (zoneId) => bridge?.initInterstitial(zoneId),
    load: (zoneId) => bridge?.loadInterstitial(zoneId),
    show: (zoneId) => bridge?.showInterstitial(zoneId),
    events: INTERSTITIAL_EVENTS,
    noFill: 'didFailToReceiveInterstitial',
    failToShow: 'didFailToShowInterstitial',
  }),
  rewarded: createUnit<RewardedEvent>('rewarded', {
    init: (zoneId) => bridge?.initRewarded(zoneId),
    load: (zoneId) => bridge?.loadRewarded(zoneId),
    show: (zoneId) => bridge?.showRewarded(zoneId),
    events: REWARDED_EVENTS,
    noFill: 'didFailToReceiveRewardedVideo',
    failToShow: 'didFailToShowRewardedVideo',
  }),
} satisfies AdsService;
