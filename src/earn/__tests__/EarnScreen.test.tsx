/*
 * Renders the whole earn screen over the same harness as the model tests and works it by `testID`.
 * It covers what only the joined pieces show: presses reaching the model, model state reaching the
 * tabs, and app context values such as the balance and ad readiness reaching the header and the
 * rewarded pill. Every step that moves time or replies runs inside `act`, so React has applied the
 * updates before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AppContext } from '@/app/AppContext';
import { COUNT_UP_MS } from '@/ui/useCoinTicker';

import { EarnScreenView } from '../EarnScreen';
import { FOLLOWER_STEP_COUNT_KEY } from '../adSteps';
import { LINKS, coverOf, createHarness, followTask, likeTask, type Harness, type HarnessOptions } from '../testing/earnHarness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * `prepare` runs between creating the harness and rendering, the last moment to replace a reply
 * before mounting sends the opening requests.
 */
async function renderScreen(options: HarnessOptions = {}, prepare: (h: Harness) => void = () => undefined) {
  const h = createHarness(options);
  prepare(h);
  const view = render(<EarnScreenView appContext={h.context} deps={h.deps} />);
  await act(() => h.settle());
  const rerender = async (changes: Partial<AppContext>) => {
    // The changes go into the shared context, so later reads of `h.context` see them too; the
    // spread then hands the view a new object, as a real context update would.
    Object.assign(h.context, changes);
    view.rerender(<EarnScreenView appContext={{ ...h.context }} deps={h.deps} />);
    await act(() => h.settle());
  };
  return { h, rerender };
}

describe('EarnScreen', () => {
  it('shows the follow task and the balance; Follow counts a step and hands off 100 ms later', async () => {
    const { h, rerender } = await renderScreen({ follows: [followTask(1), followTask(2)] });
    // The expected texts are keys in square brackets, so the assertions prove which key is used
    // and don't depend on any language.
    expect(screen.getByTestId('header-title')).toHaveTextContent('[getStarTitle]');
    expect(screen.getByTestId('star-badge-coin')).toHaveTextContent('100');
    expect(screen.getByTestId('earn-follow-picture').props.source).toEqual({ uri: coverOf('acct1') });
    expect(screen.getByTestId('earn-follow-info')).toHaveTextContent('[getStarFollowerEarnInfo]');
    expect(screen.queryByTestId('earn-rewarded')).toBeNull();

    fireEvent.press(screen.getByTestId('earn-follow'));
    await act(() => h.settle(100));
    // The step counter is kept in storage as text, hence '1' and not the number.
    expect(h.store.data.get(FOLLOWER_STEP_COUNT_KEY)).toBe('1');
    expect(h.opener.opened).toEqual([`${LINKS.tiktokBaseUrl}/@acct1`]);
    // The picture has already moved to the second account, because the hand-off advances the queue
    // as it leaves the first.
    expect(screen.getByTestId('earn-follow-picture').props.source).toEqual({ uri: coverOf('acct2') });

    await rerender({ coin: 142 });
    // The badge counts up to a higher balance.
    await act(() => h.settle(COUNT_UP_MS));
    expect(screen.getByTestId('star-badge-coin')).toHaveTextContent('142');
  });

  it('offers the rewarded video only while one is ready, with the stars it pays', async () => {
    // `adsFreeCoin` of 3 is the number that ends up behind the pill's label. Readiness is a
    // separate context value, so the pill is missing until that changes.
    const { h, rerender } = await renderScreen({ follows: [followTask(1)], config: { adsFreeCoin: 3 } });
    expect(screen.queryByTestId('earn-rewarded')).toBeNull();
    await rerender({ isReadyRewarded: true });
    expect(screen.getByTestId('earn-rewarded')).toHaveTextContent('[offerVideoAds] 3');
    fireEvent.press(screen.getByTestId('earn-rewarded'));
    expect(h.context.runRewardedAds).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answered empty queues show their texts', { status: 0, data: [] }, true],
    ['failed queues: the follow tab still says it is empty, the like tab stays blank', undefined, false],
  ])('%s', async (_name, reply, likeText) => {
    // Both queues get the same reply. With undefined, the follow queue counts as answered and the
    // like queue doesn't, which is why only the like tab differs between the rows.
    const { h } = await renderScreen({}, (harness) => {
      harness.api.listFollower.mockResolvedValue(reply);
      harness.api.listLike.mockResolvedValue(reply);
    });
    expect(screen.getByTestId('earn-empty-follow')).toHaveTextContent('[getStarNoFollower]');
    fireEvent.press(screen.getByTestId('earn-tab-like'));
    await act(() => h.settle());
    if (likeText) expect(screen.getByTestId('earn-empty-like')).toHaveTextContent('[getStarNoVideo]');
    else expect(screen.queryByTestId('earn-empty-like')).toBeNull();
  });

  it('the like tab shows the cover; Like hands off, the return runs the like check, nothing counts a step', async () => {
    const { h } = await renderScreen({ likes: [likeTask(1), likeTask(2), likeTask(3)] });
    fireEvent.press(screen.getByTestId('earn-tab-like'));
    await act(() => h.settle());
    expect(screen.getByTestId('earn-like-cover').props.source).toEqual({ uri: likeTask(1).tt_cover_url });
    fireEvent.press(screen.getByTestId('earn-like'));
    await act(() => h.settle(100));
    expect(h.opener.opened).toEqual([`${LINKS.tiktokBaseUrl}/@owner1/video/71`]);
    // One more like than the baseline is enough for the check on return to claim order 1, the task
    // that was handed off.
    h.counters.diggs += 1;
    await act(() => h.leaveAndReturn());
    expect(h.api.like).toHaveBeenCalledWith(1, '6001');
    expect(h.context.setCoin).toHaveBeenCalledWith(101);
    fireEvent.press(screen.getByTestId('earn-skip-like'));
    await act(() => h.settle());
    // Like moved the queue from task 1 to task 2 and Skip moved it on to task 3, so the third
    // cover is expected.
    expect(screen.getByTestId('earn-like-cover').props.source).toEqual({ uri: likeTask(3).tt_cover_url });
    expect(h.store.data.has(FOLLOWER_STEP_COUNT_KEY)).toBe(false);
  });
});
