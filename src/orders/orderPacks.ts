/** A pack offered on an order screen: the count ordered and the stars it costs. */
export interface Pack {
  count: number;
  price: number;
}

function packsOf(counts: readonly number[], starsPerUnit: number): readonly Pack[] {
  return counts.map((count) => ({ count, price: count * starsPerUnit }));
}

/** Like packs in display order; two stars per like. The server charges by its own table. */
export const LIKE_PACKS = packsOf([10, 25, 50, 100, 200, 300, 400, 500, 1000], 2);

/** Follower packs in display order; four stars per follower. */
export const FOLLOWER_PACKS = packsOf([5, 10, 25, 50, 100, 200, 300, 400, 500], 4);
