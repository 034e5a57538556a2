/*
 * Checks GeneratorModel without a screen: the order of chosen keys, the refusals that must come
 * before any request, and what follows each kind of reply. Every test builds its model through
 * setup(), taps keys with toggle() and then awaits generate(). The outcome is read from mocks for
 * the alert, the request, the balance refresh and the navigation. Replies are written in the
 * server's raw shape and pass through the real readStatusReply, so the reading of a reply is
 * tested along with the model.
 */
import { readStatusReply } from '@/api/serverReplies';
import { GENERATOR_TEXTS, GeneratorModel } from '@/hashtags/GeneratorModel';
import { fakeContext } from '@/testing/fakeContext';
import { readThrough } from '@/testing/readThrough';

import type { RemoteConfig } from '@/core/types';

/** A configuration with a list for every key the tests choose. */
const CONFIG: RemoteConfig = {
  status: 2,
  hashtags: Object.fromEntries(['a', 'b', 'c', 'art', 'food', 'sports', 'love'].map((key) => [key, [`${key}1`, `${key}2`]])),
};

/**
 * `reply` is the raw body the request resolves to, and undefined stands for no reply at all. The
 * default configuration has tags for every key used, so a test that is not about missing hashtags
 * gets past that check.
 */
function setup(coin: number, reply: unknown, config: RemoteConfig = CONFIG) {
  const alerts = { show: jest.fn() };
  const api = { spentCoinForHashTag: jest.fn<Promise<unknown>, []>(() => Promise.resolve(reply)) };
  const refreshCoin = jest.fn();
  const openDetail = jest.fn();
  const context = fakeContext({ coin, refreshCoin, config });
  // The wrapper is given the mock function itself, so a test can still change the mock's
  // implementation after setup() has returned.
  const model = new GeneratorModel({
    api: { spentCoinForHashTag: readThrough(api.spentCoinForHashTag, readStatusReply) },
    alerts,
    context: () => context,
    openDetail,
  });
  return { model, alerts, api, refreshCoin, openDetail };
}

describe('GeneratorModel', () => {
  it('keeps the order of first taps, and a second tap un-chooses', () => {
    const { model } = setup(10, undefined);
    // "art" is tapped three times, on, off and on again, and ends up chosen. It keeps second place
    // because its position was fixed by the first tap.
    ['love', 'art', 'food', 'art', 'sports', 'art'].forEach((k) => model.toggle(k));
    expect(model.chosenKeys()).toEqual(['love', 'art', 'food', 'sports']);
    // Un-choosing "love" turns its flag off but leaves it in the first-tap order; chosenKeys()
    // filters it out.
    model.toggle('love');
    expect(model.chosenKeys()).toEqual(['art', 'food', 'sports']);
  });

  // The first two rows have a balance of 100, so only the number of categories can refuse them. In
  // the second, "c" goes on and off again and two keys remain. In the third, three keys pass and
  // the balance 1 fails against the price of 2.
  it.each([
    ['two chosen, whatever the balance', ['a', 'b'], 100, GENERATOR_TEXTS.tooFew],
    ['a category tapped twice does not count', ['a', 'b', 'c', 'c'], 100, GENERATOR_TEXTS.tooFew],
    ['three chosen and balance 1', ['a', 'b', 'c'], 1, GENERATOR_TEXTS.notEnoughCoin],
  ])('refuses before any request: %s', async (_name, taps, coin, text) => {
    const { model, alerts, api } = setup(coin, { status: 0 });
    taps.forEach((k) => model.toggle(k));
    await model.generate();
    expect(alerts.show).toHaveBeenCalledWith(text);
    expect(api.spentCoinForHashTag).not.toHaveBeenCalled();
  });

  // Three categories and a balance of 50 pass the earlier checks, so each refusal here comes from
  // the missing hashtags alone.
  it.each([
    ['no configuration yet', {}],
    ['a configuration without hashtags', { status: 2 }],
    ['lists for other categories only', { status: 2, hashtags: { love: ['x'] } }],
    ['empty lists for the chosen ones', { status: 2, hashtags: { a: [], b: [], c: [] } }],
  ])('never charges for a run that could only come out empty: %s', async (_name, config) => {
    const { model, alerts, api, openDetail } = setup(50, { status: 0 }, config as RemoteConfig);
    ['a', 'b', 'c'].forEach((k) => model.toggle(k));
    await model.generate();
    expect(api.spentCoinForHashTag).not.toHaveBeenCalled();
    expect(openDetail).not.toHaveBeenCalled();
    expect(alerts.show).toHaveBeenCalledWith(GENERATOR_TEXTS.nothingToPick);
  });

  // Only "c" has a list, yet the detail still receives all three keys: the check does not drop
  // categories without tags.
  it('one chosen category with hashtags is enough to charge', async () => {
    const { model, api, openDetail } = setup(50, { status: 0 }, { status: 2, hashtags: { c: ['only'] } });
    ['a', 'b', 'c'].forEach((k) => model.toggle(k));
    await model.generate();
    expect(api.spentCoinForHashTag).toHaveBeenCalledTimes(1);
    expect(openDetail).toHaveBeenCalledWith(['a', 'b', 'c']);
  });

  // The balance check refuses only below the price, so 2 against 2 goes through. The choice is
  // still there afterwards, ready for another run.
  it('status 0 with exactly 2 stars: refreshes the balance and opens the detail with the first-tap order', async () => {
    const { model, api, refreshCoin, openDetail, alerts } = setup(2, { status: 0 });
    ['sports', 'food', 'art'].forEach((k) => model.toggle(k));
    await model.generate();
    expect(api.spentCoinForHashTag).toHaveBeenCalledTimes(1);
    expect(refreshCoin).toHaveBeenCalledTimes(1);
    expect(openDetail).toHaveBeenCalledWith(['sports', 'food', 'art']);
    expect(alerts.show).not.toHaveBeenCalled();
    expect(model.chosenKeys()).toEqual(['sports', 'food', 'art']);
  });

  // Only a reply with a status other than 0 shows the failure text; a missing or unreadable reply
  // ends the run silently. In none of these cases is the balance refreshed.
  it.each([
    ['another status', { status: 4 }, [GENERATOR_TEXTS.failed]],
    // A reply without the status it reads is no reply for the generator, as for every caller.
    ['a reply without status', {}, []],
    ['no reply', undefined, []],
  ])('%s: no navigation', async (_name, reply, shown) => {
    const { model, refreshCoin, openDetail, alerts } = setup(50, reply);
    ['a', 'b', 'c'].forEach((k) => model.toggle(k));
    await model.generate();
    expect(openDetail).not.toHaveBeenCalled();
    expect(refreshCoin).not.toHaveBeenCalled();
    expect(alerts.show.mock.calls.map((c) => c[0])).toEqual(shown);
  });

  it('a paid reply after the screen is gone refreshes the balance but opens nothing', async () => {
    // Holds the request open so that the model can be disposed while the reply is still on its
    // way. A promise runs its executor at once, so `resolve` is the real function as soon as the
    // mock has been called, which must happen before it is used below.
    let resolve: (v: unknown) => void = () => undefined;
    const { model, api, openDetail, refreshCoin } = setup(50, undefined);
    api.spentCoinForHashTag.mockImplementation(() => new Promise((r) => (resolve = r)));
    ['a', 'b', 'c'].forEach((k) => model.toggle(k));
    const pending = model.generate();
    // Disposing comes after generate() has started and before the reply. The order matters,
    // because the model looks at its disposed flag once the reply is in.
    model.dispose();
    resolve({ status: 0 });
    await pending;
    expect(openDetail).not.toHaveBeenCalled();
    expect(refreshCoin).toHaveBeenCalledTimes(1);
  });
});
