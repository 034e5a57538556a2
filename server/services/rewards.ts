import { type ServerContext, utcDay } from './context';
import type { AccountRow, LedgerReason } from '../db/ledger';
import type { OfferKind } from '../db/offers';
import type { Rule } from '../db/rule';
import { Status, type StatusCode } from '../core/status';
import { activeAccount } from './activeAccount';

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

/** The `user` record of a device, opening its account on first sight. */
export function* userRecord(ctx: ServerContext, deviceId: string): Rule<ReturnType<typeof toUserRecord>> {
  // Uses the ledger directly instead of activeAccount, so a frozen device can still read its
  // record.
  return toUserRecord(yield* ctx.ledger.account(deviceId, ctx.now()));
}

const OFFERS: Record<'rate' | 'share' | 'campaign', { flag: OfferKind; reason: LedgerReason; amount: (ctx: ServerContext) => number }> = {
  rate: { flag: 'offer_rate', reason: 'offer_rate', amount: (ctx) => ctx.economics.rateFreeCoin },
  share: { flag: 'offer_share', reason: 'offer_share', amount: (ctx) => ctx.economics.shareFreeCoin },
  campaign: { flag: 'campaign', reason: 'offer_campaign', amount: (ctx) => ctx.economics.campaignFreeCoin },
};

/** Pays a one-time offer once per device. */
export function* claimOffer(ctx: ServerContext, deviceId: string, kind: keyof typeof OFFERS): Rule<Outcome> {
  const now = ctx.now();
  const { coin } = yield* activeAccount(ctx, deviceId, now);
  const offer = OFFERS[kind];
  // The share offer has no off switch here.
  const switchedOff = kind === 'campaign' ? ctx.campaignUrl === '' : kind === 'rate' && offer.amount(ctx) <= 0;
  // The order of the two tests matters: a switched-off offer is refused without being marked, so
  // the device can still claim it once it is switched on.
  if (switchedOff || !(yield* ctx.offers.markUsed(deviceId, offer.flag))) {
    return { status: Status.OFFER_ALREADY_USED, coin };
  }
  return { status: Status.OK, coin: yield* ctx.ledger.credit(deviceId, offer.amount(ctx), offer.reason, null, now) };
}

/** Pays one completed rewarded video, up to the daily cap. The amount is the server's, never the client's. */
export function* claimAdReward(ctx: ServerContext, deviceId: string): Rule<Outcome> {
  const now = ctx.now();
  const { coin } = yield* activeAccount(ctx, deviceId, now);
  const day = utcDay(now);
  if (!(yield* ctx.offers.countAdReward(deviceId, day, ctx.economics.adsDailyCap))) {
    return { status: Status.DAILY_LIMIT_REACHED, coin };
  }
  return { status: Status.OK, coin: yield* ctx.ledger.credit(deviceId, ctx.economics.adsFreeCoin, 'ad_reward', day, now) };
}

/** Charges one hashtag generator run. */
export function* payHashtagGenerator(ctx: ServerContext, deviceId: string): Rule<Outcome> {
  const now = ctx.now();
  const { coin } = yield* activeAccount(ctx, deviceId, now);
  const paid = yield* ctx.ledger.debit(deviceId, ctx.economics.hashtagGeneratorCost, 'hashtag_generator', null, now);
  // Compared with undefined because 0 is a valid result: a device that spends its last stars has
  // paid.
  return paid === undefined ? { status: Status.NOT_ENOUGH_STARS, coin } : { status: Status.OK, coin: paid };
}
