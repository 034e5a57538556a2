/*
 * Drives the ad controller with a fake ad SDK, an in-memory store, a spied host and a fixed clock.
 * A test calls initAds, which subscribes the controller, then emits SDK events by hand and checks
 * the calls on the host, the server spy and the stored count. The reactions to a completed video
 * finish asynchronously, so settle has to run before their results are read. The last block checks
 * how settings texts become the consent values.
 */
import type { RemoteConfig } from '@/core/types';
import { FakeAds } from '@/platform/testing/fakeAds';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';

import { createAdController } from '../adController';
import type { AdHost } from '../adController.types';
import { consentFromSettings } from '../startAdSdk';

const TODAY = new Date(2026, 2, 7, 12, 0, 0); // 7 March, local time
/**
 * Must name the same local day as TODAY, month first, because the controller builds its key from
 * the injected clock and the seeded counts are looked up under it.
 */
const TODAY_KEY = 'daily_03/07/2026';

function setup(options: { config?: RemoteConfig; stored?: Record<string, string>; sendBenefit?: () => Promise<unknown> } = {}) {
  const ads = new FakeAds();
  const store = new MemoryKeyValueStore(options.stored ?? {});
  // The host spies read this variable at call time, so decide() changes their answer in the middle
  // of a test.
  let undecided = true;
  let config: RemoteConfig = options.config ?? {};
  const host = {
    isScreenUndecided: jest.fn(() => undecided),
    selectInterface: jest.fn(),
    setReadyRewarded: jest.fn(),
    hideAdOffers: jest.fn(),
    refreshCoin: jest.fn(),
    getConfig: jest.fn(() => config),
  } satisfies AdHost;
  const api = { sendBenefit: jest.fn(options.sendBenefit ?? (() => Promise.resolve({ status: 0, coin: 12 }))) };
  const controller = createAdController({
    host,
    ads,
    api,
    store,
    zones: { rewarded: 'zone-r', interstitial: 'zone-i' },
    // A fixed clock keeps the date key stable, even when the suite runs across midnight.
    now: () => TODAY,
  });
  return {
    ads,
    store,
    host,
    api,
    controller,
    decide: () => {
      undecided = false;
    },
    setConfig: (next: RemoteConfig) => {
      config = next;
    },
  };
}

/** Lets promise chains (store reads, the claim) run to the end. */
async function settle(): Promise<void> {
  // Each await gives way to the promise callbacks already queued, so ten turns cover a chain of
  // several links without real time passing. A much longer chain would need more turns.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('initAds', () => {
  it('initialises rewarded then interstitial with their zones, then loads the interstitial and the video', async () => {
    const t = setup();
    await t.controller.initAds();
    expect(t.ads.rewarded.calls).toEqual(['init:zone-r', 'load']);
    expect(t.ads.interstitial.calls).toEqual(['init:zone-i', 'load']);
    // Only the events that have a reaction are subscribed: four of the interstitial, five of the video.
    expect(t.ads.interstitial.listeners).toBe(4);
    // A subscription added to or removed from the controller changes these counts. A failed video
    // load has no listener among the five.
    expect(t.ads.rewarded.listeners).toBe(5);
  });

  it('stops at a failing step and rejects, so nothing is loaded and no event is heard', async () => {
    const t = setup();
    // The rewarded unit is initialised first and succeeds, so its call is still recorded; the
    // rejection then skips subscribing and both loads.
    t.ads.interstitial.failInit = true;
    await expect(t.controller.initAds()).rejects.toThrow('init failed');
    expect(t.ads.interstitial.calls).toEqual(['init:zone-i']);
    expect(t.ads.rewarded.calls).toEqual(['init:zone-r']);
    expect(t.ads.interstitial.listeners).toBe(0);
  });
});

describe('interstitial events', () => {
  it.each(['didReceiveInterstitial', 'didFailToReceiveInterstitial'] as const)(
    '%s runs the selection only while no screen is chosen',
    async (event) => {
      const t = setup();
      await t.controller.initAds();
      t.ads.interstitial.emit(event);
      expect(t.host.selectInterface).toHaveBeenCalledTimes(1);
      // From here the host reports a chosen screen, so the second event must leave the count at 1.
      t.decide();
      t.ads.interstitial.emit(event);
      expect(t.host.selectInterface).toHaveBeenCalledTimes(1);
    },
  );

  it('loads again after a dismissal but not after a failed load; runFirstAds shows the unit', async () => {
    const t = setup();
    await t.controller.initAds();
    t.ads.interstitial.emit('didFailToReceiveInterstitial');
    // The single load is the one made by initAds; the failure added none.
    expect(t.ads.interstitial.calls.filter((c) => c === 'load')).toHaveLength(1);
    t.controller.runFirstAds();
    t.ads.interstitial.emit('didDismissInterstitial');
    expect(t.ads.interstitial.calls).toEqual(['init:zone-i', 'load', 'show', 'load']);
  });
});

describe('rewarded video', () => {
  it('isReadyRewarded follows receive and dismiss, and a dismissal loads the next video', async () => {
    const t = setup();
    await t.controller.initAds();
    t.ads.rewarded.emit('didReceiveRewardedVideo');
    expect(t.host.setReadyRewarded).toHaveBeenLastCalledWith(true);
    t.controller.runRewardedAds();
    t.ads.rewarded.emit('didDismissRewardedVideo');
    expect(t.host.setReadyRewarded).toHaveBeenLastCalledWith(false);
    expect(t.ads.rewarded.calls).toEqual(['init:zone-r', 'load', 'show', 'load']);
    t.ads.rewarded.emit('didFailToReceiveRewardedVideo');
    // Still the four calls from before: a failed video load does not start another.
    expect(t.ads.rewarded.calls).toHaveLength(4);
  });

  it.each([
    ['a reply', () => Promise.resolve({ status: 0, coin: 40 })],
    ['no reply', () => Promise.resolve(undefined)],
    ['a failed call', () => Promise.reject(new Error('offline'))],
  ])('a completed video claims adsFreeCoin and refreshes the balance after %s', async (_name, sendBenefit) => {
    const t = setup({ config: { status: 2, adsFreeCoin: 7 }, sendBenefit });
    await t.controller.initAds();
    t.ads.rewarded.emit('didCompleteRewardedVideo');
    expect(t.api.sendBenefit).toHaveBeenCalledWith(7);
    // The claim has been sent but its promise has not settled yet, and the refresh waits for that
    // outcome.
    expect(t.host.refreshCoin).not.toHaveBeenCalled();
    await settle();
    expect(t.host.refreshCoin).toHaveBeenCalledTimes(1);
  });

  it.each([[{}], [{ adsFreeCoin: null }]])('without adsFreeCoin the claim carries no coin (%j)', async (config) => {
    const t = setup({ config });
    await t.controller.initAds();
    t.ads.rewarded.emit('didCompleteRewardedVideo');
    // Expects an empty argument list, so passing undefined or null explicitly would fail here.
    expect(t.api.sendBenefit).toHaveBeenCalledWith();
    await settle();
    expect(t.host.refreshCoin).toHaveBeenCalledTimes(1);
  });

  it('after dispose no event or late reply reaches the root', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the resolver, so the test can hold the claim open and answer it after dispose.
    const t = setup({ sendBenefit: () => new Promise((resolve) => (answer = resolve)) });
    await t.controller.initAds();
    t.ads.rewarded.emit('didCompleteRewardedVideo');
    // The order matters: the claim is already under way when the controller is disposed, so its
    // reply arrives late.
    t.controller.dispose();
    answer({ status: 0 });
    await settle();
    t.ads.interstitial.emit('didReceiveInterstitial');
    t.ads.rewarded.emit('didReceiveRewardedVideo');
    expect(t.host.refreshCoin).not.toHaveBeenCalled();
    expect(t.host.selectInterface).not.toHaveBeenCalled();
    expect(t.host.setReadyRewarded).not.toHaveBeenCalled();
    expect(t.ads.rewarded.listeners).toBe(0);
  });
});

describe('daily counter', () => {
  // The new count is compared, and strictly: with the default limit of 5, '4' becomes 5 and stays
  // allowed, while '5' becomes 6 and hides the offers. An absent count stores '1' without a
  // comparison, so even a limit of 0 does not hide them on the first video.
  it.each([
    // stored before, limit config, stored after, adShowing turned off
    ['absent', {}, '1', false],
    ['4', {}, '5', false],
    ['5', {}, '6', true],
    ['absent', { adsDailyLimit: 0 }, '1', false],
    ['1', { adsDailyLimit: 0 }, '2', true],
    ['5', { adsDailyLimit: null }, '6', true],
    ['2', { adsDailyLimit: 2 }, '3', true],
    ['not a number', {}, '1', false],
  ] as const)('stored %s, config %j: a completion stores %s (hidden: %s)', async (before, config, after, hidden) => {
    const stored: Record<string, string> = before === 'absent' ? {} : { [TODAY_KEY]: before };
    const t = setup({ config, stored });
    await t.controller.initAds();
    await settle();
    // The start-up check may already have hidden the offers, as with '1' stored and a limit of 0.
    // Clearing after settle leaves just the call caused by the completion.
    t.host.hideAdOffers.mockClear();
    t.ads.rewarded.emit('didCompleteRewardedVideo');
    await settle();
    expect(t.store.data.get(TODAY_KEY)).toBe(after);
    expect(t.host.hideAdOffers).toHaveBeenCalledTimes(hidden ? 1 : 0);
  });

  it('the sixth completion of a day turns the offers off, the fifth does not', async () => {
    const t = setup();
    await t.controller.initAds();
    for (let n = 1; n <= 5; n += 1) {
      t.ads.rewarded.emit('didCompleteRewardedVideo');
      // Lets each count be written before the next event, so the loop ends at exactly 5.
      await settle();
    }
    expect(t.store.data.get(TODAY_KEY)).toBe('5');
    expect(t.host.hideAdOffers).not.toHaveBeenCalled();
    t.ads.rewarded.emit('didCompleteRewardedVideo');
    await settle();
    expect(t.store.data.get(TODAY_KEY)).toBe('6');
    expect(t.host.hideAdOffers).toHaveBeenCalledTimes(1);
  });

  // Start-up compares the stored count without adding 1, so '5' is still within the limit of 5 and
  // '6' is over it. Yesterday's '9' is under another key and has no effect.
  it.each([
    [{ [TODAY_KEY]: '6' }, {}, true],
    [{ [TODAY_KEY]: '5' }, {}, false],
    [{ [TODAY_KEY]: '1' }, { adsDailyLimit: 0 }, true],
    [{ [TODAY_KEY]: 'abc' }, {}, false],
    [{ 'daily_03/06/2026': '9' }, {}, false],
  ])('at start-up with %j and config %j the offers are turned off: %s', async (stored, config, hidden) => {
    const t = setup({ stored, config });
    await t.controller.initAds();
    await settle();
    expect(t.host.hideAdOffers).toHaveBeenCalledTimes(hidden ? 1 : 0);
  });
});

describe('SDK consent from settings', () => {
  const base = {
    admostAppId: 'app',
    adConsentUserConsent: 'true',
    adConsentSubjectToGdpr: 'false',
    adConsentSubjectToCcpa: 'false',
    adConsentUserChild: 'false',
  };
  // 'maybe' is not a recognised yes or no, so the GDPR flag falls back to its default, false.
  it.each([
    [{}, { userConsent: true, subjectToGdpr: false, subjectToCcpa: false, userChild: false }],
    [{ adConsentUserConsent: 'false', adConsentUserChild: 'true' }, { userConsent: false, subjectToGdpr: false, subjectToCcpa: false, userChild: true }],
    [{ adConsentSubjectToGdpr: 'maybe' }, { userConsent: true, subjectToGdpr: false, subjectToCcpa: false, userChild: false }],
  ])('%j gives %j', (overrides, expected) => {
    expect(consentFromSettings({ ...base, ...overrides })).toEqual(expected);
  });
});
