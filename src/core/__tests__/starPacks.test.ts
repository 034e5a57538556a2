/*
 * Pins the product ids, star counts and order of the packs per platform, and checks the combined
 * list against them.
 */
import { ALL_STAR_PACKS, productIdsFor, starPacksFor } from '../starPacks';

describe('star packs', () => {
  it.each([
    ['android', 'qev.40s'],
    ['web', 'qev.40s'],
    ['ios', 'qev.50s'],
  ])('on %s the store shows and start-up requests six packs, base pack %s first', (platform, base) => {
    // The ios base pack qev.50s carries 40 stars, so an amount must come from `stars`, not from
    // the number in the id.
    expect(starPacksFor(platform).map((pack) => [pack.productId, pack.stars])).toEqual([
      [base, 40],
      ['qev.100s', 100],
      ['qev.200s', 200],
      ['qev.500s', 500],
      ['qev.1000s', 1000],
      ['qev.2000s', 2000],
    ]);
    expect(productIdsFor(platform)).toEqual(starPacksFor(platform).map((pack) => pack.productId));
  });

  it('lists every pack of every store once', () => {
    const ids = ALL_STAR_PACKS.map((pack) => pack.productId);
    // A Set drops repeats, so equal sizes mean no id is listed twice.
    expect(new Set(ids).size).toBe(ids.length);
    for (const platform of ['ios', 'android']) expect(ids).toEqual(expect.arrayContaining([...productIdsFor(platform)]));
  });
});
