import { type ServerContext, utcDay } from '../context';
import type { AccountRow, LedgerReason } from '../db/ledger';
import type { OfferKind } from '../db/offers';
import { Status, type StatusCode } from '../status';

type Outcome = { status: StatusCode; coin: number };

/** The `user` record of `syncCoin`. */
export function toUserRecord(account: AccountRow) {
  return {
    deviceId: account.device_id,
    coin: account.coin,
    offerShare: account.offer_share,
    offerRate: account.offer_rate,
    campaign: account.campaign,
  };
}

/** The `user` record of a device, opening its account on first sight. Must run inside a transaction. */
export function userRecord(ctx: ServerContext, deviceId: string) {
  return toUserRecord(ctx.ledger.account(deviceId, ctx.now()));
}

const OFFERS: Record<'rate' | 'share' | 'campaign', { flag: OfferKind; reason: LedgerReason; amount: (ctx: ServerContext) => number }> = {
  rate: { flag: 'offer_rate', reason: 'offer_rate', amount: (ctx) => ctx.economics.rateFreeCoin },
  share: { flag: 'offer_share', reason: 'offer_share', amount: (ctx) => ctx.economics.shareFreeCoin },
  campaign: { flag: 'campaign', reason: 'offer_campaign', amount: (ctx) => ctx.economics.campaignFreeCoin },
};

/** Pays a one-time offer once per device. Must run inside a transaction. */
export function claimOffer(ctx: ServerContext, deviceId: string, kind: keyof typeof OFFERS): Outcome {
  const now = ctx.now();
  ctx.ledger.account(deviceId, now);
  const offer = OFFERS[kind];
  const switchedOff = kind === 'campaign' ? ctx.campaignUrl === '' : kind === 'rate' && offer.amount(ctx) <= 0;
  if (switchedOff || !ctx.offers.markUsed(deviceId, offer.flag)) {
    return { status: Status.OFFER_ALREADY_USED, coin: ctx.ledger.balance(deviceId) };
  }
  return { status: Status.OK, coin: ctx.ledger.credit(deviceId, offer.amount(ctx), offer.reason, null, now) };
}

/** Pays one completed rewarded video, up to the daily cap. The amount is the server's, never the client's. */
export function claimAdReward(ctx: ServerContext, deviceId: string): Outcome {
  const now = ctx.now();
  ctx.ledger.account(deviceId, now);
  const day = utcDay(now);
  if (ctx.offers.adRewardsOn(deviceId, day) >= ctx.economics.adsDailyCap) {
    return { status: Status.DAILY_LIMIT_REACHED, coin: ctx.ledger.balance(deviceId) };
  }
  ctx.offers.countAdReward(deviceId, day);
  return { status: Status.OK, coin: ctx.ledger.credit(deviceId, ctx.economics.adsFreeCoin, 'ad_reward', day, now) };
}

/** Charges one hashtag generator run. */
export function payHashtagGenerator(ctx: ServerContext, deviceId: string): Outcome {
  const now = ctx.now();
  ctx.ledger.account(deviceId, now);
  const paid = ctx.ledger.debit(deviceId, ctx.economics.hashtagGeneratorCost, 'hashtag_generator', null, now);
  return { status: paid ? Status.OK : Status.NOT_ENOUGH_STARS, coin: ctx.ledger.balance(deviceId) };
}
