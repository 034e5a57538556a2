/*
 * Checks the shuffle, both kinds of pick and the joining of tags into a line. Exact orders are
 * tested with constant random sources, where the result can be worked out by hand, and general
 * properties with a seeded one. The tests also fix a difference in side effects: a pick for one
 * category reorders the configuration's list, while the generator's pick leaves the lists
 * untouched.
 */
import type { RemoteConfig } from '@/core/types';
import { hashtagLine, pickForCategory, pickForGenerator, shuffleInPlace } from '@/hashtags/pickHashtags';

/**
 * Gives distinct, numbered words, as words('art', 2) gives art0 and art1. A repeated word in a
 * pick therefore means that the same entry was taken twice.
 */
const words = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/** A repeatable random source (linear congruential), so picks are fixed in tests. */
function seeded(seed: number): () => number {
  // The remainder keeps the state below 2147483648, so each result is at least 0 and less than 1,
  // as with Math.random. Seed 1 gives 1103527590 / 2147483648, about 0.514, as its first value.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('shuffleInPlace', () => {
  // With r = 0 the list a b c d becomes d b c a at i = 3, c b d a at i = 2 and b c d a at i = 1.
  it('swaps from the last index down with j = floor(r * (i + 1))', () => {
    // r = 0 always picks j = 0: each step swaps position i with the first element.
    expect(shuffleInPlace(['a', 'b', 'c', 'd'], () => 0)).toEqual(['b', 'c', 'd', 'a']);
    // r just below 1 picks j = i: nothing moves.
    expect(shuffleInPlace(['a', 'b', 'c', 'd'], () => 0.9999)).toEqual(['a', 'b', 'c', 'd']);
  });

  // Three elements have 6 orders, so 6000 runs give about 1000 each, and the limit of 850 leaves
  // room for chance. The seed is fixed, so the counts are the same on every run.
  it('gives every order of three about equally often', () => {
    const counts = new Map<string, number>();
    const random = seeded(7);
    for (let k = 0; k < 6000; k++) {
      const key = shuffleInPlace(['a', 'b', 'c'], random).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const n of counts.values()) expect(n).toBeGreaterThan(850);
  });
});

describe('picks', () => {
  it.each([
    ['fewer than 15 shows all', 6, 6],
    ['exactly 15', 15, 15],
    ['more than 15 shows 15', 40, 15],
  ])('one category: %s', (_name, size, expected) => {
    const config: RemoteConfig = { hashtags: { food: words('food', size) } };
    const picked = pickForCategory(config, 'food', seeded(1));
    expect(picked).toHaveLength(expected);
    expect(new Set(picked).size).toBe(expected);
    picked.forEach((tag) => expect(words('food', size)).toContain(tag));
  });

  // The first 15 entries of the shared list equal the first pick, which shows that the list itself
  // was reordered. Both picks use the same seed, so the second can differ only because it starts
  // from the order the first one left behind.
  it('one category reshuffles the shared list where it stands, so two visits pick independently', () => {
    const config: RemoteConfig = { hashtags: { food: words('f', 30) } };
    const first = pickForCategory(config, 'food', seeded(3));
    expect(config.hashtags?.food.slice(0, 15)).toEqual(first);
    const second = pickForCategory(config, 'food', seeded(3));
    expect(second).not.toEqual(first);
  });

  // There are 20 joined tags. With r = 0 the result is food1 to food9 and then art0 to art5, 9 + 6
  // = 15. Cutting to fifteen before the shuffle would end in food0 instead of art5.
  it('generator shuffles the joined lists before taking fifteen, never keeping category order', () => {
    const config: RemoteConfig = { hashtags: { food: words('food', 10), art: words('art', 10) } };
    const joined = [...words('food', 10), ...words('art', 10)];
    // r = 0 always: the shuffle moves the first tag to the end and the rest up by one.
    expect(pickForGenerator(config, ['food', 'art'], () => 0)).toEqual(joined.slice(1, 16));
    const picked = pickForGenerator(config, ['food', 'art'], seeded(5));
    expect(picked).not.toEqual(joined.slice(0, 15));
    expect(picked.some((tag) => tag.startsWith('art')) && picked.some((tag) => tag.startsWith('food'))).toBe(true);
  });

  // The chosen lists hold 4 + 5 + 20 = 29 words, enough for a full pick of 15, and "travel" is
  // there only to be left out. The text comparison at the end also notices a mere change of order
  // in a list.
  it('generator joins only the chosen categories, each word at most once, and leaves the lists alone', () => {
    const config: RemoteConfig = {
      hashtags: { food: words('food', 4), art: words('art', 5), love: words('love', 20), travel: words('travel', 9) },
    };
    const before = JSON.stringify(config);
    const picked = pickForGenerator(config, ['food', 'art', 'love'], seeded(11));
    expect(picked).toHaveLength(15);
    expect(new Set(picked).size).toBe(15);
    picked.forEach((tag) => expect(tag).toMatch(/^(food|art|love)\d+$/));
    expect(JSON.stringify(config)).toBe(before);
  });

  // In the last case "art" does have a list but is not asked for, so both picks must still come
  // back empty.
  it.each([
    ['no hashtags at all', {}],
    ['hashtags null', { hashtags: null }],
    ['a category without a list', { hashtags: { art: ['a'] } }],
  ] as [string, RemoteConfig][])('copes with %s', (_name, config) => {
    expect(pickForCategory(config, 'food', seeded(1))).toEqual([]);
    expect(pickForGenerator(config, ['food', 'sports', 'love'], seeded(1))).toEqual([]);
  });

  // The pick is sorted before the comparison because its own order depends on the shuffle.
  it('a chosen category without a list adds nothing to the generator', () => {
    const config: RemoteConfig = { hashtags: { art: ['paint', 'brush'] } };
    expect(pickForGenerator(config, ['food', 'art', 'love'], seeded(2)).sort()).toEqual(['brush', 'paint']);
  });

  // HashtagDetail relies on the result for an empty list: it shows its empty text and disables
  // Copy when the line is empty.
  it('the line puts "#" before each tag, joined by single spaces', () => {
    expect(hashtagLine(['a', 'bb', 'c'])).toBe('#a #bb #c');
    expect(hashtagLine([])).toBe('');
  });
});
