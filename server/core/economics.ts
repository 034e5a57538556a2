/**
 * Prices, rewards and limits. They are the server's own settings: no amount a client sends is ever used.
 * The pack sizes are the ones the app offers; an order for any other amount is refused.
 */
export interface Economics {
  /** Stars per like of a like order. */
  likeOrderPrice: number;
  /** Stars per follower of a follower order. */
  followerOrderPrice: number;
  likePacks: readonly number[];
  followerPacks: readonly number[];
  /** Stars paid for one like task. */
  likeTaskReward: number;
  /** Stars paid for one follow task. */
  followTaskReward: number;
  /** Stars one hashtag generator run costs. */
  hashtagGeneratorCost: number;
  /** Stars a device receives the first time the server sees it. */
  welcomeCoin: number;
  /** Stars per completed rewarded video (also shown by the app). */
  adsFreeCoin: number;
  /** Rewarded videos paid per device and UTC day. */
  adsDailyCap: number;
  /** The app's own daily count after which it stops advertising the video offer. */
  adsDailyLimit: number;
  /** Follow steps between two interstitials in the app. */
  stepAds: number;
  rateFreeCoin: number;
  shareFreeCoin: number;
  campaignFreeCoin: number;
  /** Tasks handed out per queue request. */
  queueSize: number;
}

export const DEFAULT_ECONOMICS: Economics = {
  likeOrderPrice: 2,
  followerOrderPrice: 4,
  likePacks: [10, 25, 50, 100, 200, 300, 400, 500, 1000],
  followerPacks: [5, 10, 25, 50, 100, 200, 300, 400, 500],
  likeTaskReward: 1,
  followTaskReward: 2,
  hashtagGeneratorCost: 2,
  welcomeCoin: 20,
  adsFreeCoin: 5,
  adsDailyCap: 10,
  adsDailyLimit: 5,
  stepAds: 10,
  rateFreeCoin: 10,
  shareFreeCoin: 10,
  campaignFreeCoin: 15,
  queueSize: 20,
};

/** Environment variable of each numeric setting (pack sizes are the app's and are not configurable here). */
export const ECONOMICS_ENV: Record<Exclude<keyof Economics, 'likePacks' | 'followerPacks'>, string> = {
  likeOrderPrice: 'LIKE_ORDER_PRICE',
  followerOrderPrice: 'FOLLOWER_ORDER_PRICE',
  likeTaskReward: 'LIKE_TASK_REWARD',
  followTaskReward: 'FOLLOW_TASK_REWARD',
  hashtagGeneratorCost: 'HASHTAG_GENERATOR_COST',
  welcomeCoin: 'WELCOME_COIN',
  adsFreeCoin: 'ADS_FREE_COIN',
  adsDailyCap: 'ADS_DAILY_CAP',
  adsDailyLimit: 'ADS_DAILY_LIMIT',
  stepAds: 'STEP_ADS',
  rateFreeCoin: 'RATE_FREE_COIN',
  shareFreeCoin: 'SHARE_FREE_COIN',
  campaignFreeCoin: 'CAMPAIGN_FREE_COIN',
  queueSize: 'QUEUE_SIZE',
};

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** Defaults with the given overrides; throws on a value that is not a whole number >= 0. */
export function resolveEconomics(overrides: Partial<Economics> = {}): Economics {
  const out: Economics = { ...DEFAULT_ECONOMICS, ...overrides };
  for (const [name, value] of Object.entries(out)) {
    const values = Array.isArray(value) ? value : [value];
    if (values.length === 0 || !values.every(isCount)) {
      throw new Error(`economics setting ${name} must be a whole number >= 0 (or a list of them)`);
    }
  }
  for (const name of ['likePacks', 'followerPacks'] as const) {
    if (out[name].some((n) => n <= 0)) throw new Error(`economics setting ${name} must hold sizes above 0`);
  }
  return out;
}
