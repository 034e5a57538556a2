// What the journeys expect: amounts and statuses read from the reference server's own definitions (its default
// economics, its status codes, the stars it credits per product), so no journey carries a copy that can drift.
// The journeys' stack runs with the server's default economics; server/__tests__/packContract.test.ts checks
// that the app's packs agree with them.
import { DEFAULT_ECONOMICS } from '../../server/core/economics';
import { Status } from '../../server/core/status';
import { PRODUCT_STARS } from '../../server/store/storeVerifier';

export { Status };

/** Stars a new device starts with. */
export const WELCOME_COIN = DEFAULT_ECONOMICS.welcomeCoin;
/** Stars one follow task pays. */
export const FOLLOW_REWARD = DEFAULT_ECONOMICS.followTaskReward;
/** Stars one like task pays. */
export const LIKE_REWARD = DEFAULT_ECONOMICS.likeTaskReward;
/** Stars one hashtag generator run costs. */
export const GENERATOR_PRICE = DEFAULT_ECONOMICS.hashtagGeneratorCost;
/** Stars the one-time offers and a watched rewarded video pay. */
export const RATE_REWARD = DEFAULT_ECONOMICS.rateFreeCoin;
export const SHARE_REWARD = DEFAULT_ECONOMICS.shareFreeCoin;
export const CAMPAIGN_REWARD = DEFAULT_ECONOMICS.campaignFreeCoin;
export const VIDEO_REWARD = DEFAULT_ECONOMICS.adsFreeCoin;

/** The pack sizes the order screens offer, smallest first. */
export const LIKE_PACK_SIZES = DEFAULT_ECONOMICS.likePacks;
export const FOLLOWER_PACK_SIZES = DEFAULT_ECONOMICS.followerPacks;

/** Stars a like order or a follower order of `count` costs. */
export const likeOrderPrice = (count: number): number => count * DEFAULT_ECONOMICS.likeOrderPrice;
export const followerOrderPrice = (count: number): number => count * DEFAULT_ECONOMICS.followerOrderPrice;

/** Stars the server credits for a star pack bought in the sandbox store. */
export function starsOfProduct(productId: string): number {
  const stars = PRODUCT_STARS[productId];
  if (stars === undefined) throw new Error(`no star pack ${productId}`);
  return stars;
}

/** The answer to a signed form the server has already received. */
export const REPLAY_REFUSAL = {
  httpStatus: 409,
  body: { status: Status.REPLAYED_FORM, message: 'this form was already received' },
} as const;
