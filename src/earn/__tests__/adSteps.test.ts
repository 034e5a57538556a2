/*
 * Pins down when the follow tab's stored step counter grows and when that shows an interstitial.
 * Skips and follows add a step, and a return check on the follow tab may add one as well. The
 * counter is seeded and read through the harness's storage, and ads are counted as calls on the
 * app context.
 */
import { FOLLOWER_STEP_COUNT_KEY } from '../adSteps';
import { createHarness, followTask, likeTask } from '../testing/earnHarness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Six tasks are enough for four skips without reaching the end of the queue, so no refill gets
 * mixed in.
 */
const follows = [1, 2, 3, 4, 5, 6].map((n) => followTask(n));

/**
 * An undefined `stepAds` is left out of the config altogether, while null is passed on, so both
 * ways of having no value are tested.
 */
async function opened(stepAds: number | null | undefined, counter?: string) {
  const h = createHarness({
    follows,
    likes: [likeTask(1), likeTask(2)],
    config: stepAds === undefined ? {} : { stepAds },
    stored: counter === undefined ? {} : { [FOLLOWER_STEP_COUNT_KEY]: counter },
  });
  h.model.start();
  await h.settle();
  return h;
}
const stepCount = (h: ReturnType<typeof createHarness>) => h.store.data.get(FOLLOWER_STEP_COUNT_KEY);

describe('the follow tab step counter', () => {
  // The ad comes with the skip that finds 3 already stored and moves it to 4, not with the one
  // that writes 3.
  it('with stepAds 3 and no counter, four Skips show one interstitial, on the fourth', async () => {
    const h = await opened(3);
    const seen: [string | undefined, number][] = [];
    for (let skip = 0; skip < 4; skip += 1) {
      await h.model.skipFollower();
      await h.settle();
      seen.push([stepCount(h), (h.context.runInterstitialAds as jest.Mock).mock.calls.length]);
    }
    expect(seen).toEqual([
      ['1', 0],
      ['2', 0],
      ['3', 0],
      ['4', 1],
    ]);
    expect(h.model.state.userIndex).toBe(4);
  });

  // A return acts only when the stored number is a multiple of the step: 9 with step 3 becomes 10
  // and shows an ad. Without `stepAds`, 10 and 20 trigger and 9 doesn't. A step of 0, a missing
  // counter and a text that is no number leave storage alone.
  it.each([
    // [stepAds, stored counter before the return, counter after, interstitials]
    [undefined, '10', '11', 1],
    [null, '20', '21', 1],
    [undefined, '9', '9', 0],
    [3, '9', '10', 1],
    [0, '10', '10', 0],
    [undefined, undefined, undefined, 0],
    [undefined, 'many', 'many', 0],
  ])('stepAds %p, a follow check finding %p stores %p and shows %p interstitial(s)', async (stepAds, before, after, shown) => {
    const h = await opened(stepAds, before);
    await h.leaveAndReturn();
    expect(stepCount(h)).toBe(after);
    expect(h.context.runInterstitialAds).toHaveBeenCalledTimes(shown);
  });

  it('at 9, Follow counts 10 before the hand-off; the check on return stores 11 and shows an interstitial', async () => {
    const h = await opened(undefined, '9');
    await h.model.follow();
    expect(stepCount(h)).toBe('10');
    expect(h.model.state.oldFollowerOrderID).toBe('f1');
    await h.settle(100);
    expect(h.opener.opened).toHaveLength(1);
    // The following count hasn't risen here, so this step and its interstitial don't depend on a
    // claim.
    await h.leaveAndReturn();
    expect(stepCount(h)).toBe('11');
    expect(h.context.runInterstitialAds).toHaveBeenCalledTimes(1);
  });

  it('quick Follow taps lose no step', async () => {
    const h = await opened(undefined, '4');
    // The three calls overlap. If each read 4 before another had written, the counter would end at
    // 5; 7 shows that they take turns.
    await Promise.all([h.model.follow(), h.model.follow(), h.model.follow()]);
    await h.settle();
    expect(stepCount(h)).toBe('7');
  });

  it('the like tab never touches the counter', async () => {
    // With step 1, a stored 5 would trigger on the follow tab, so an unchanged counter shows that
    // the like tab skips the rule entirely.
    const h = await opened(1, '5');
    h.model.setIndex(1);
    h.model.forward_tt();
    h.model.nextVideo();
    await h.leaveAndReturn();
    expect(stepCount(h)).toBe('5');
    expect(h.context.runInterstitialAds).not.toHaveBeenCalled();
  });
});
