/*
 * Checks which rows visibleOfferRows returns, and in what order, for combinations of
 * configuration, used offers, daily video allowance and loaded video. A table of cases compares
 * only the row kinds, and a separate test compares the star amounts. Cases that need another
 * configuration spread the shared base into a new object, so the base stays unchanged between
 * them.
 */
import type { OfferFlags, RemoteConfig } from '@/core/types';

import { visibleOfferRows } from '../offers';

/**
 * Rows are built only for status 2. The four amounts all differ, so an amount taken from the wrong
 * field would show up.
 */
const config: RemoteConfig = {
  status: 2,
  adsFreeCoin: 5,
  rateFreeCoin: 10,
  shareFreeCoin: 15,
  campaignFreeCoin: 20,
  campaignURL: 'https://campaign.example/x',
};
const allUsed: OfferFlags = { rate: 1, share: 1, campaign: 1 };

/**
 * Null means the panel is not drawn, while an empty array means it is drawn with its heading
 * alone, so the two must stay distinct here.
 */
const kinds = (input: Parameters<typeof visibleOfferRows>[0]) => visibleOfferRows(input)?.map((r) => r.kind) ?? null;

describe('offers panel visibility', () => {
  // The two booleans are adShowing, then isReadyRewarded. adShowing matters only once all three
  // one-time offers are used.
  it.each<[string, RemoteConfig, OfferFlags, boolean, boolean, string[] | null]>([
    ['no configuration yet', {}, {}, true, true, null],
    ['a configuration without status 2', { ...config, status: 0 }, {}, true, true, null],
    ['all used and the daily limit passed, even with a video loaded', config, allUsed, false, true, null],
    ['all used, videos still allowed, none loaded: heading only', config, allUsed, true, false, []],
    ['all used, videos still allowed, one loaded', config, allUsed, true, true, ['video']],
    ['offers not read yet: every one-time offer shows', config, {}, true, false, ['rate', 'share', 'campaign']],
    ['everything available', config, { rate: 0, share: 0, campaign: 0 }, true, true, ['video', 'rate', 'share', 'campaign']],
    ['rate used', config, { rate: 1 }, true, false, ['share', 'campaign']],
    ['share used', config, { share: 1 }, true, false, ['rate', 'campaign']],
    ['campaign used', config, { campaign: 1 }, true, false, ['rate', 'share']],
    ['rateFreeCoin 0 hides rate', { ...config, rateFreeCoin: 0 }, {}, true, false, ['share', 'campaign']],
    ['rateFreeCoin missing hides rate', { ...config, rateFreeCoin: undefined }, {}, true, false, ['share', 'campaign']],
    ['shareFreeCoin 0 keeps share', { ...config, shareFreeCoin: 0 }, {}, true, false, ['rate', 'share', 'campaign']],
    ['empty campaignURL hides campaign', { ...config, campaignURL: '' }, {}, true, false, ['rate', 'share']],
    ['missing campaignURL hides campaign', { ...config, campaignURL: null }, {}, true, false, ['rate', 'share']],
    ['two used and the limit passed still shows the third', config, { rate: 1, share: 1 }, false, false, ['campaign']],
  ])('%s', (_name, cfg, offers, adShowing, isReadyRewarded, expected) => {
    expect(kinds({ config: cfg, offers, adShowing, isReadyRewarded })).toEqual(expected);
  });

  it('carries the amounts and leaves out one the configuration lacks', () => {
    // Without adsFreeCoin the video row stays and merely lacks its amount, whereas a rate row
    // without a positive amount disappears.
    const rows = visibleOfferRows({ config: { ...config, adsFreeCoin: undefined }, offers: {}, adShowing: true, isReadyRewarded: true });
    expect(rows?.map((r) => [r.kind, r.amount])).toEqual([
      ['video', undefined],
      ['rate', 10],
      ['share', 15],
      ['campaign', 20],
    ]);
  });
});
