import type { OfferFlags, RemoteConfig } from '@/core/types';

export type OfferKind = 'video' | 'rate' | 'share' | 'campaign';

/** One row of the offers panel: the text keys around the highlighted star amount. */
export interface OfferRow {
  kind: OfferKind;
  /** String-table key before the amount. */
  before: string;
  /** Star amount; absent when the configuration has none (then nothing is shown in its place). */
  amount?: number;
  /** String-table key after the amount, when the row has one. */
  after?: string;
}

/** What the panel reads from the root to decide what it shows. */
export interface OffersInput {
  config: RemoteConfig;
  offers: OfferFlags;
  adShowing: boolean;
  isReadyRewarded: boolean;
}

function amountOf(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function positive(value: number | null | undefined): boolean {
  return typeof value === 'number' && value > 0;
}

/**
 * The panel's contents: `null` when it is not drawn at all (no configuration yet, or every one-time
 * offer used and the daily video limit passed), otherwise the rows to show under the heading, in order.
 */
export function visibleOfferRows({ config, offers, adShowing, isReadyRewarded }: OffersInput): OfferRow[] | null {
  if (config.status !== 2) return null;
  const rateUsed = offers.rate === 1;
  const shareUsed = offers.share === 1;
  const campaignUsed = offers.campaign === 1;
  if (rateUsed && shareUsed && campaignUsed && !adShowing) return null;

  const rows: OfferRow[] = [];
  if (isReadyRewarded) {
    rows.push({ kind: 'video', before: 'offerVideoAds', amount: amountOf(config.adsFreeCoin) });
  }
  if (!rateUsed && positive(config.rateFreeCoin)) {
    rows.push({ kind: 'rate', before: 'offerRateText1', amount: amountOf(config.rateFreeCoin), after: 'offerRateText2' });
  }
  if (!shareUsed) {
    rows.push({ kind: 'share', before: 'offerShareText1', amount: amountOf(config.shareFreeCoin), after: 'offerShareText2' });
  }
  if (!campaignUsed && typeof config.campaignURL === 'string' && config.campaignURL !== '') {
    rows.push({
      kind: 'campaign',
      before: 'offerCampaignText1',
      amount: amountOf(config.campaignFreeCoin),
      after: 'offerCampaignText2',
    });
  }
  return rows;
}
