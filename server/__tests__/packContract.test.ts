import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ALL_STAR_PACKS } from '../../src/core/starPacks';
import { FOLLOWER_PACKS, LIKE_PACKS } from '../../src/orders/orderPacks';
import { DEFAULT_ECONOMICS } from '../core/economics';
import { PRODUCT_STARS } from '../store/storeVerifier';

// The packs and prices the app shows against what the server accepts, charges and credits. Both sides are
// imported, so a change on one side alone fails here instead of as a refused order or a wrong balance.
describe('the app and the server agree on packs', () => {
  const economics = DEFAULT_ECONOMICS;
  for (const [kind, packs, sizes, price] of [
    ['like', LIKE_PACKS, economics.likePacks, economics.likeOrderPrice],
    ['follower', FOLLOWER_PACKS, economics.followerPacks, economics.followerOrderPrice],
  ] as const) {
    it(`shows exactly the ${kind} pack sizes the server accepts, at the stars it charges`, () => {
      assert.deepEqual(
        packs.map((pack) => [pack.count, pack.price]),
        sizes.map((count) => [count, count * price]),
      );
    });
  }

  it('sells only star packs the server credits, each for the stars the store shows', () => {
    assert.deepEqual(
      Object.fromEntries(ALL_STAR_PACKS.map((pack) => [pack.productId, pack.stars])),
      PRODUCT_STARS,
    );
  });
});
