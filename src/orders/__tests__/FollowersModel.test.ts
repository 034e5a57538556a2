/*
 * Checks how the followers model refreshes the stored account and how it places a follower order.
 * Each test builds the model over an in-memory store, recorded alerts and a mocked profile read,
 * then drives it through its public methods and looks at state, saved data, alerts and calls. An
 * order passes through a confirmation, a profile check and the request, and its result alert comes
 * 100 ms after the spinner is hidden. Fake timers make that delay exact, so a test has to move the
 * clock before it looks for the alert.
 */
import { readStatusReply } from '@/api/serverReplies';
import { FakeAlerts } from '@/platform/testing/fakeAlerts';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';
import { deferred, flush } from '@/testing/deferred';
import { fakeContext, fakeText } from '@/testing/fakeContext';
import { readThrough } from '@/testing/readThrough';

import { FollowersModel } from '../FollowersModel';

/**
 * Differs from `fresh` in the case of the username, in the cover and in the three counts, so an
 * assertion can tell which of the two records the model used.
 */
const STORED = {
  current: { username: 'Demo.Name', userId: '9001', coverUrl: 'http://pic/old.jpg', following: 1, fans: 2, hearts: 3 },
  lastSession: [{ username: 'someone', profilePic: 'http://pic/s.jpg' }],
};

/**
 * Builds the JSON text that a profile read resolves to; a status other than 0 makes it a refusal
 * that still carries a user.
 */
function profileText(user: Record<string, unknown>, status = 0): string {
  return JSON.stringify({ status, user });
}

/** `reply` is the server's answer to the order; an explicit `undefined` stands for a failed request. */
function setup(getProfile: (name: string) => Promise<string>, ...replyArg: [unknown?]) {
  // The rest parameter tells a missing argument from an explicit `undefined`: without one the
  // length is 0 and the reply is status 0, with `undefined` the length is 1 and the reply stays
  // undefined. A default parameter would turn both into status 0.
  const reply = replyArg.length > 0 ? replyArg[0] : { status: 0 };
  const context = fakeContext({ browser: { getProfile: jest.fn(getProfile) } });
  const store = new MemoryKeyValueStore({ loginData: JSON.stringify(STORED) });
  const alerts = new FakeAlerts();
  const goToStore = jest.fn();
  // Resolves to the raw reply; the model gets it wrapped together with `readStatusReply`, while
  // the tests keep the bare mock to inspect the order that was sent.
  const orderFollower = jest.fn((_order: unknown) => Promise.resolve(reply));
  const model = new FollowersModel({
    context: () => context,
    store,
    api: { orderFollower: readThrough(orderFollower, readStatusReply) },
    alerts,
    text: fakeText,
    goToStore,
  });
  return { model, store, alerts, goToStore, orderFollower, context };
}

const fresh = { username: 'demo.name', userId: '9001', coverUrl: 'http://pic/new.jpg', following: 10, fans: 20, hearts: 30, isSecret: false };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FollowersModel refresh', () => {
  it('stores the fresh profile under the stored username and keeps the recent accounts', async () => {
    const { model, store } = setup(() => Promise.resolve(profileText({ ...fresh, isSecret: true })));
    await model.start();
    // Two fans is the stored count: starting shows the saved account before any refresh.
    expect(model.state.account?.fans).toBe(2);

    await model.refresh();
    expect(model.state.spinner).toBe(false);
    // The read returned the name in lower case, yet the stored spelling stays while the counts and
    // the cover are replaced.
    expect(model.state.account).toMatchObject({ username: 'Demo.Name', fans: 20, coverUrl: 'http://pic/new.jpg' });
    const saved = JSON.parse(store.data.get('loginData')!);
    expect(saved.current).toMatchObject({ username: 'Demo.Name', fans: 20, isSecret: true });
    // Saving rewrites the whole `loginData` entry, so the recent accounts must be carried over or
    // they would be lost.
    expect(saved.lastSession).toEqual(STORED.lastSession);
  });

  it.each<[string, () => Promise<string>]>([
    ['a failed read', () => Promise.reject(undefined)],
    ['text that is not JSON', () => Promise.resolve('<html>')],
    ['a status other than 0', () => Promise.resolve(profileText(fresh, 1))],
    ['no user', () => Promise.resolve('{"status":0}')],
  ])('after %s hides the spinner and changes nothing, silently', async (_name, read) => {
    const { model, store, alerts } = setup(read);
    await model.start();
    const before = model.state.account;
    await model.refresh();
    // Goes past the 100 ms that order alerts wait, so an alert that was merely delayed would be
    // caught too.
    jest.advanceTimersByTime(200);
    expect(model.state).toEqual({ account: before, spinner: false });
    expect(JSON.parse(store.data.get('loginData')!)).toEqual(STORED);
    expect(alerts.shown).toEqual([]);
  });
});

describe('FollowersModel order', () => {
  // Pressing OK turns the spinner on at once, but the request goes out only after the profile read
  // has settled, hence the flush in between. The old cover in the order shows that the read serves
  // as a check and does not supply the order's data.
  it('confirms, checks the account, then orders for the stored account, not the one just read', async () => {
    const { model, alerts, orderFollower, context } = setup(() => Promise.resolve(profileText(fresh)));
    await model.start();
    model.getOrder(50);
    expect(alerts.last).toMatchObject({ title: 'Vellumo', message: '[followerOrderSure count=50]' });
    alerts.press('[alertOK]');
    expect(model.state.spinner).toBe(true);
    await flush();

    expect(context.browser.getProfile).toHaveBeenCalledWith('Demo.Name');
    expect(orderFollower).toHaveBeenCalledWith({
      tt_username: 'Demo.Name',
      tt_userId: '9001',
      tt_cover_url: 'http://pic/old.jpg',
      needFollower: 50,
    });
    // The balance is refreshed as soon as the order succeeds, before the clock reaches the success
    // alert.
    expect(context.refreshCoin).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(100);
    expect(alerts.last).toMatchObject({ title: 'Vellumo', message: '[followerSuccessOrder]' });
  });

  // The profile check starts only after the confirmation, so cancelling must prevent the read as
  // well as the order.
  it('sends nothing after Cancel', async () => {
    const { model, alerts, orderFollower, context } = setup(() => Promise.resolve(profileText(fresh)));
    await model.start();
    model.getOrder(5);
    alerts.press('[alertCancel]');
    await flush();
    expect(context.browser.getProfile).not.toHaveBeenCalled();
    expect(orderFollower).not.toHaveBeenCalled();
  });

  // Text that cannot be parsed gets the general error, whereas a failed read, a bad status and a
  // missing user all count as not found. The private account is a valid profile and is refused
  // only for its `isSecret` flag.
  it.each<[string, () => Promise<string>, string]>([
    ['text that is not JSON', () => Promise.resolve('nope'), 'loginGeneralError'],
    ['status 1', () => Promise.resolve(profileText(fresh, 1)), 'loginUserNotFound'],
    ['a failed read', () => Promise.reject(undefined), 'loginUserNotFound'],
    ['a result without user', () => Promise.resolve('{"status":0}'), 'loginUserNotFound'],
    ['a private account', () => Promise.resolve(profileText({ ...fresh, isSecret: true })), 'loginSecretProfile'],
  ])('refuses after %s: spinner hidden, title-only alert 100 ms later, no order', async (_name, read, key) => {
    const { model, alerts, orderFollower } = setup(read);
    await model.start();
    // Calling `send` directly skips the confirmation, so `alerts.shown` holds nothing but the
    // result.
    await model.send(10);
    expect(model.state.spinner).toBe(false);
    // Stopping at 99 ms and then adding 1 pins the delay from both sides: an earlier alert fails
    // the first check, a later one the second.
    jest.advanceTimersByTime(99);
    expect(alerts.shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(alerts.shown).toEqual([{ title: `[${key}]` }]);
    expect(orderFollower).not.toHaveBeenCalled();
  });

  // Statuses 6 and 9 put their code into the message, 4 has a text of its own, and a failed
  // request hides the spinner without any alert. None of them may refresh the balance.
  it.each<[string, unknown, string | undefined]>([
    ['status 6', { status: 6 }, '[followerMultiOrderError code=6]'],
    ['status 9', { status: 9 }, '[followerOrderError code=9]'],
    ['status 4', { status: 4 }, '[followerMissingCoin]'],
    ['no reply', undefined, undefined],
  ])('%s: spinner hidden, its alert 100 ms later, no balance refresh', async (_name, reply, message) => {
    const { model, alerts, context } = setup(() => Promise.resolve(profileText(fresh)), reply);
    await model.start();
    await model.send(10);
    expect(model.state.spinner).toBe(false);
    jest.advanceTimersByTime(100);
    expect(alerts.shown.map((a) => a.message)).toEqual(message ? [message] : []);
    expect(context.refreshCoin).not.toHaveBeenCalled();
  });

  it('status 4 then OK opens the store tab', async () => {
    const { model, alerts, goToStore } = setup(() => Promise.resolve(profileText(fresh)), { status: 4 });
    await model.start();
    await model.send(10);
    jest.advanceTimersByTime(100);
    alerts.press('[alertOK]');
    expect(goToStore).toHaveBeenCalledTimes(1);
  });

  // Disposes the model while the profile read is pending, then lets the read succeed. The profile
  // is a good one, so only the disposal can be what stops the order. `sending` is awaited after
  // the read resolves, because awaiting it earlier would never finish.
  it('a late check after the screen is gone sends nothing and shows nothing', async () => {
    const read = deferred<string>();
    const { model, alerts, orderFollower } = setup(() => read.promise);
    await model.start();
    const sending = model.send(10);
    model.dispose();
    read.resolve(profileText(fresh));
    await sending;
    jest.advanceTimersByTime(1000);
    expect(orderFollower).not.toHaveBeenCalled();
    expect(alerts.shown).toEqual([]);
  });
});
