/*
 * Exercises the earn model without any UI, through a harness that fakes the API, profile reads,
 * app state and link opener. The tests follow the model's life: start reads the baselines and both
 * queues, a hand-off remembers an order id and opens a page, and a return to the app rereads the
 * own profile and claims if the counter rose. The last group checks what survives `dispose`. Time
 * is faked, so `settle` must be awaited after each action whose replies or timers matter.
 */
import type { AppStateValue } from '@/platform/appState.types';

import { createHarness, followTask, likeTask, coverOf, LINKS, ME, pending, profileText } from '../testing/earnHarness';

// The model waits 100 ms before opening a page and 1,000 ms before a check; fake timers let the
// tests stand exactly on either side of those limits.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Starts the model and lets the opening requests finish. Tests that need a failing or slow opening
 * request can't use it, because replies have to be replaced before `start`; they call
 * `createHarness` themselves.
 */
async function opened(options: Parameters<typeof createHarness>[0] = {}) {
  const h = createHarness(options);
  h.model.start();
  await h.settle();
  return h;
}

describe('opening the screen', () => {
  it('sets both baselines from the own profile and fetches both queues for the signed-in user', async () => {
    const h = await opened({ follows: [followTask(1)], likes: [likeTask(1)], counters: { following: 7, diggs: 30 } });
    expect(h.model.state).toMatchObject({
      following: 7,
      diggs: 30,
      waitSpinner: false,
      user: ME,
      userIndex: 0,
      userImageUrl: coverOf('acct1'),
      firstFollowerData: true,
      firstLikeData: true,
    });
    expect(h.api.listFollower).toHaveBeenCalledWith(ME.userId);
    expect(h.api.listLike).toHaveBeenCalledWith(ME.userId);
    // One subscription is expected after opening; the count falls to 0 again on `dispose`.
    expect(h.appState.listenerCount).toBe(1);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['without current', JSON.stringify({ lastSession: [] })],
  ])('with loginData %s asks for no queue and hides the spinner', async (_name, loginData) => {
    // An undefined row turns `signedIn` off and stores nothing, while the other rows put their
    // broken text in storage as it stands.
    const h = await opened({ signedIn: loginData !== undefined, stored: loginData ? { loginData } : {} });
    expect(h.api.listFollower).not.toHaveBeenCalled();
    expect(h.api.listLike).not.toHaveBeenCalled();
    expect(h.model.state).toMatchObject({ user: null, waitSpinner: false, following: -1, diggs: -1 });
  });

  // -1 stands for "no baseline yet". A real count can't be negative, so it can't be mistaken for
  // one.
  it('keeps -1 baselines when the own profile cannot be read', async () => {
    const h = createHarness();
    h.own.fail = true;
    h.model.start();
    await h.settle();
    expect(h.model.state).toMatchObject({ following: -1, diggs: -1, waitSpinner: false });
  });

  // The two queues differ here on purpose of the assertion: after the same undefined reply the
  // follow tab may show its empty text, while the like tab stays blank.
  it('a failed listFollower still marks the follow queue as answered; a failed listLike does not', async () => {
    const h = createHarness();
    h.api.listFollower.mockResolvedValue(undefined);
    h.api.listLike.mockResolvedValue(undefined);
    h.model.start();
    await h.settle();
    expect(h.model.state).toMatchObject({ firstFollowerData: true, firstLikeData: false, users: [], videos: [] });
  });

  // A missing `data` under status 0 counts as an empty list, so the queue is marked as answered,
  // unlike after an undefined reply.
  it('a status 0 reply without data empties the queue', async () => {
    const h = createHarness();
    h.api.listLike.mockResolvedValue({ status: 0 });
    h.model.start();
    await h.settle();
    expect(h.model.state).toMatchObject({ videos: [], firstLikeData: true });
  });
});

describe('follow task pictures', () => {
  // The expected null in the last row is the value for which the follow tab draws its loading
  // indicator; a refused or rejected read gives the placeholder link instead.
  it.each([
    ['status 0 shows the cover', async () => profileText({ coverUrl: 'https://img.example/x.jpg' }), 'https://img.example/x.jpg'],
    ['another status shows the placeholder', async () => profileText({}, 1), LINKS.placeholderProfilePic],
    ['a failed read shows the placeholder', () => Promise.reject(undefined), LINKS.placeholderProfilePic],
    ['a text that is not JSON leaves the small spinner', async () => '<html>', null],
  ])('%s', async (_name, read, expected) => {
    const h = createHarness({ follows: [followTask(1)] });
    // `getProfile` serves both the own counters and the task pictures. Only other usernames get
    // the row's reply, so the opening baseline read stays the same in all rows.
    h.getProfile.mockImplementation((username) =>
      username === ME.username ? Promise.resolve(profileText({ ...ME, following: 1, diggs: 1 })) : read(),
    );
    h.model.start();
    await h.settle();
    expect(h.model.state.userImageUrl).toBe(expected);
  });

  it('a late picture of a task no longer on show does not replace the current one', async () => {
    const h = createHarness({ follows: [followTask(1), followTask(2)] });
    // The first account's read is held open while the queue moves on, so its reply comes after the
    // second account's picture is already set.
    const slow = pending<string>();
    h.getProfile.mockImplementation((username) => {
      if (username === 'acct1') return slow.promise;
      return Promise.resolve(profileText({ ...ME, following: 1, diggs: 1, coverUrl: coverOf(username) }));
    });
    h.model.start();
    await h.settle();
    h.model.nextFollower();
    await h.settle();
    // Task 1 is answered while task 2 is on show; without a check on arrival this would put
    // acct1's picture over acct2's name.
    slow.resolve(profileText({ coverUrl: coverOf('acct1') }));
    await h.settle();
    expect(h.model.state).toMatchObject({ userIndex: 1, userImageUrl: coverOf('acct2') });
  });
});

describe('hand-offs', () => {
  it('the follow hand-off remembers the task on show, advances and opens its page 100 ms later', async () => {
    // The username holds a space, a slash and a non-ASCII letter. Encoded they become %20, %2F and
    // %C3%BC, so the slash can't split the path; the leading @ stays outside the encoding.
    const h = await opened({ follows: [followTask(1, 'a b/ü'), followTask(2)] });
    h.model.forward_tt_follower();
    // Checked before any `settle`, so the id, the new index and the cleared picture must all be
    // set synchronously. `f1` belongs to the task just left, not to the one now on show.
    expect(h.model.state).toMatchObject({ oldFollowerOrderID: 'f1', userIndex: 1, userImageUrl: null });
    await h.settle(99);
    expect(h.opener.opened).toEqual([]);
    await h.settle(1);
    expect(h.opener.opened).toEqual([`${LINKS.tiktokBaseUrl}/@a%20b%2F%C3%BC`]);
    expect(h.model.state.userImageUrl).toBe(coverOf('acct2'));
  });

  it('the like hand-off opens the video page of the task on show', async () => {
    const h = await opened({ likes: [likeTask(1, 'own&er'), likeTask(2)] });
    h.model.forward_tt();
    // Like order ids are numbers and follow order ids are strings, here 1 against `f1`.
    expect(h.model.state).toMatchObject({ oldLikeOrderID: 1, videoIndex: 1 });
    await h.settle(100);
    expect(h.opener.opened).toEqual([`${LINKS.tiktokBaseUrl}/@own%26er/video/71`]);
  });

  // With a single task, moving on has nowhere to go until the refill arrives, so the index stays 0
  // and the same task can be handed off again.
  it('passing the last task asks again, keeps it on show, and a second tap remembers the same id', async () => {
    const h = await opened({ follows: [followTask(1)] });
    const refill = pending<unknown>();
    h.api.listFollower.mockReturnValue(refill.promise);
    h.model.forward_tt_follower();
    await h.settle(100);
    h.model.forward_tt_follower();
    await h.settle(100);
    // One request comes from opening the screen and one from each of the two hand-offs; a refill
    // still under way doesn't hold back the next.
    expect(h.api.listFollower).toHaveBeenCalledTimes(3);
    expect(h.model.state).toMatchObject({ userIndex: 0, oldFollowerOrderID: 'f1', users: [followTask(1)] });
    expect(h.opener.opened).toHaveLength(2);
    refill.resolve({ status: 0, data: [followTask(5), followTask(6)] });
    await h.settle();
    // The refill replaces the list and starts at its first task, but the remembered id stays `f1`:
    // only a hand-off changes it, and the return check still needs it.
    expect(h.model.state).toMatchObject({ userIndex: 0, users: [followTask(5), followTask(6)], oldFollowerOrderID: 'f1' });
  });

  it('a refused refill leaves the queue and its position as they were', async () => {
    const h = await opened({ likes: [likeTask(1), likeTask(2)] });
    // The first call moves from index 0 to 1. The second would pass the end of two tasks, so it
    // asks for more, and the status 3 reply changes nothing.
    h.model.nextVideo();
    h.api.listLike.mockResolvedValue({ status: 3 });
    h.model.nextVideo();
    await h.settle();
    expect(h.api.listLike).toHaveBeenCalledTimes(2);
    expect(h.model.state).toMatchObject({ videoIndex: 1, videos: [likeTask(1), likeTask(2)] });
  });
});

describe('app state changes', () => {
  // A check needs both halves: the next state is `active` and the one before it was not. `active`
  // to `active` is therefore no return.
  it.each<[AppStateValue, AppStateValue, boolean]>([
    ['background', 'active', true],
    ['inactive', 'active', true],
    ['active', 'active', false],
    ['inactive', 'background', false],
    ['active', 'background', false],
    ['background', 'inactive', false],
  ])('%s then %s starts a check: %s', async (before, next, checks) => {
    const h = await opened();
    h.appState.change(before);
    // Forgets the profile reads made while opening, so the count below holds only those of the
    // check.
    h.getProfile.mockClear();
    h.appState.change(next);
    // The new state is recorded in every row, also where no check starts; the next change is
    // judged against it.
    expect(h.model.state.appState).toBe(next);
    await h.settle(1000);
    expect(h.getProfile).toHaveBeenCalledTimes(checks ? 1 : 0);
  });

  it('the check reads 1,000 ms after the return, behind the spinner', async () => {
    const h = await opened();
    h.getProfile.mockClear();
    h.appState.change('background');
    h.appState.change('active');
    // The spinner appears at once, before the delay runs out, and goes only when the read has been
    // handled.
    expect(h.model.state.waitSpinner).toBe(true);
    await h.settle(999);
    expect(h.getProfile).not.toHaveBeenCalled();
    await h.settle(1);
    expect(h.getProfile).toHaveBeenCalledWith(ME.username);
    expect(h.model.state.waitSpinner).toBe(false);
  });
});

describe('verification by counters', () => {
  // The table runs one scenario for both kinds. `as const` keeps the names as literal types, so
  // they can index `h.api`, `h.counters` and the state.
  it.each([
    ['follow', 0, 'following', 'follower', 'f1'],
    ['like', 1, 'diggs', 'like', 1],
  ] as const)('%s tab: claims only for a strict rise and always moves the baseline', async (_tab, index, counter, claim, orderId) => {
    const h = await opened({ follows: [followTask(1)], likes: [likeTask(1)], counters: { following: 10, diggs: 10 } });
    h.model.setIndex(index);
    // Hands off first, so that an order id is remembered for the claim that comes at the end of
    // the loop.
    if (index === 0) h.model.forward_tt_follower();
    else h.model.forward_tt();
    // stays on TikTok without acting, unfollows one, then acts three times in one visit
    for (const [value, claims] of [
      [10, 0],
      [9, 0],
      [12, 1],
    ] as const) {
      // From a baseline of 10, reading 10 is no rise. Reading 9 claims nothing but lowers the
      // baseline to 9. Reading 12 is then a rise of three, yet it sends one claim, not three.
      h.counters[counter] = value;
      await h.leaveAndReturn();
      expect(h.api[claim]).toHaveBeenCalledTimes(claims);
      expect(h.model.state[counter]).toBe(value);
    }
    // The id has outlived two returns that claimed nothing.
    expect(h.api[claim]).toHaveBeenLastCalledWith(orderId, ME.userId);
    expect(h.context.setCoin).toHaveBeenCalledWith(claim === 'follower' ? 102 : 101);
    expect(h.api[claim === 'follower' ? 'like' : 'follower']).not.toHaveBeenCalled();
  });

  // A count of 0 is greater than -1, so even an account that follows nobody passes the strict
  // comparison. No hand-off has happened, hence the undefined order id, and the baseline ends at
  // 0.
  it('with the baseline still -1 the first good read counts as a rise, without an order id before any hand-off', async () => {
    const h = createHarness({ counters: { following: 0, diggs: 0 } });
    h.own.fail = true;
    h.model.start();
    await h.settle();
    h.own.fail = false;
    await h.leaveAndReturn();
    expect(h.api.follower).toHaveBeenCalledWith(undefined, ME.userId);
    expect(h.model.state.following).toBe(0);
  });

  it('the tab on show decides which check runs, against that kind’s baseline and id', async () => {
    const h = await opened({ follows: [followTask(1), followTask(2)], likes: [likeTask(1), likeTask(2)] });
    h.model.forward_tt_follower();
    h.model.setIndex(1);
    h.model.forward_tt();
    // Both counters rise, but with the like tab on show only the like check runs. The follow
    // baseline stays behind, so the same rise is still found once that tab is on show at a later
    // return.
    h.counters.diggs += 1;
    h.counters.following += 1;
    await h.leaveAndReturn();
    expect(h.api.like).toHaveBeenCalledWith(1, ME.userId);
    expect(h.api.follower).not.toHaveBeenCalled();
    h.model.setIndex(0);
    await h.leaveAndReturn();
    expect(h.api.follower).toHaveBeenCalledWith('f1', ME.userId);
    expect(h.api.like).toHaveBeenCalledTimes(1);
  });

  it('a failed or unreadable check read keeps the baseline and the id; the next return claims', async () => {
    const h = await opened({ follows: [followTask(1), followTask(2)] });
    h.model.forward_tt_follower();
    h.counters.following = 11;
    // The three failures are a rejected read, text that doesn't parse and a status other than 0.
    // The counter is already at 11, so a check that ignored the failure would claim.
    for (const failure of [() => (h.own.fail = true), () => (h.own.text = 'not json'), () => (h.own.text = profileText({}, 2))]) {
      failure();
      await h.leaveAndReturn();
      // Both overrides are cleared so that each round fails for one reason only.
      h.own.fail = false;
      h.own.text = undefined;
      expect(h.model.state).toMatchObject({ following: 10, oldFollowerOrderID: 'f1', waitSpinner: false });
    }
    expect(h.api.follower).not.toHaveBeenCalled();
    // The first clean read finds 11 against the kept baseline of 10 and claims with the kept id.
    await h.leaveAndReturn();
    expect(h.api.follower).toHaveBeenCalledWith('f1', ME.userId);
  });

  // The balance is set only for status 0 with a coin present; the text '58' arrives as the number
  // 58. A coin of 3 beside status 5 is ignored.
  it.each([
    ['status 0 with coin', { status: 0, coin: 57 }, 57],
    ['status 0 with coin as text', { status: 0, coin: '58' }, 58],
    ['status 0 without coin', { status: 0 }, null],
    ['status 0 with coin null', { status: 0, coin: null }, null],
    ['a refusal', { status: 5, coin: 3 }, null],
    ['no reply', undefined, null],
  ])('a claim answered with %s', async (_name, reply, coin) => {
    const h = await opened({ follows: [followTask(1)] });
    h.api.follower.mockResolvedValue(reply);
    h.counters.following += 1;
    await h.leaveAndReturn();
    // The claim goes out once whatever the answer is; a refusal or a missing reply isn't followed
    // by another attempt here.
    expect(h.api.follower).toHaveBeenCalledTimes(1);
    if (coin === null) expect(h.context.setCoin).not.toHaveBeenCalled();
    else expect(h.context.setCoin).toHaveBeenCalledWith(coin);
  });

  it('a second return while a check is pending checks against the baseline standing then', async () => {
    const h = await opened({ follows: [followTask(1)] });
    const slow = pending<string>();
    // Only the next read gets the slow promise; the second return falls back to the harness's
    // ordinary reply and finishes first.
    h.getProfile.mockReturnValueOnce(slow.promise);
    await h.leaveAndReturn();
    h.counters.following = 11;
    await h.leaveAndReturn();
    expect(h.api.follower).toHaveBeenCalledTimes(1);
    // The second check is done, but the first is still waiting, so the spinner has to stay until
    // both are through.
    expect(h.model.state.waitSpinner).toBe(true);
    slow.resolve(profileText({ ...ME, following: 11, diggs: 20 }));
    await h.settle();
    expect(h.api.follower).toHaveBeenCalledTimes(2);
    expect(h.model.state).toMatchObject({ following: 11, waitSpinner: false });
  });
});

describe('after the screen is gone', () => {
  it('late replies, timers and app state changes touch nothing', async () => {
    const h = createHarness({ follows: [followTask(1), followTask(2)] });
    const follows = pending<unknown>();
    h.api.listFollower.mockReturnValue(follows.promise);
    h.model.start();
    await h.settle();
    h.model.setIndex(0);
    h.api.listFollower.mockResolvedValue({ status: 0, data: [followTask(1)] });
    follows.resolve({ status: 0, data: [followTask(1), followTask(2)] });
    await h.settle();
    // Leaves a page opening waiting on its 100 ms timer, while the return to `active` below starts
    // the check's 1,000 ms timer. Both are still running when `dispose` is called.
    h.model.forward_tt_follower();
    h.counters.following += 1;
    h.appState.change('background');
    h.appState.change('active');
    const before = h.model.state;
    h.model.dispose();
    h.appState.change('background');
    h.appState.change('active');
    // 5,000 ms is well past both delays, so any timer left alive would have fired by now.
    await h.settle(5000);
    // `toBe` compares identity: not even an equal copy of the state may have been set.
    expect(h.model.state).toBe(before);
    expect(h.opener.opened).toEqual([]);
    expect(h.api.follower).not.toHaveBeenCalled();
    expect(h.appState.listenerCount).toBe(0);
    expect(h.alerts.shown).toEqual([]);
  });

  // The balance belongs to the app context and not to the model, so a claim already sent must
  // still deliver it after `dispose`.
  it('a claim sent before the screen closed still brings the server’s balance to the root', async () => {
    const h = await opened({ follows: [followTask(1)] });
    const claim = pending<unknown>();
    h.api.follower.mockReturnValue(claim.promise);
    h.counters.following += 1;
    await h.leaveAndReturn();
    h.model.dispose();
    claim.resolve({ status: 0, coin: 77 });
    await h.settle();
    expect(h.context.setCoin).toHaveBeenCalledWith(77);
  });

  it('a queue reply arriving after dispose is dropped', async () => {
    const h = createHarness();
    const likes = pending<unknown>();
    h.api.listLike.mockReturnValue(likes.promise);
    h.model.start();
    await h.settle();
    h.model.dispose();
    likes.resolve({ status: 0, data: [likeTask(1)] });
    await h.settle();
    // In contrast to the balance, the queue is the model's own state, so the late list is dropped
    // and the like queue still counts as unanswered.
    expect(h.model.state).toMatchObject({ videos: [], firstLikeData: false });
  });
});
