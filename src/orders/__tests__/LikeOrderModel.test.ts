/*
 * Checks how the model orders likes for one post, from the confirmation through the request to the
 * alert for the server's reply. The post, the alerts and the mocked request are handed in, so a
 * test picks a reply and then inspects the spinner, the alerts and the balance refresh. Results
 * are shown 100 ms after the spinner is hidden, which the fake timers measure.
 */
import { readStatusReply } from '@/api/serverReplies';
import { FakeAlerts } from '@/platform/testing/fakeAlerts';
import { deferred, flush } from '@/testing/deferred';
import { fakeContext, fakeText } from '@/testing/fakeContext';
import { readThrough } from '@/testing/readThrough';

import { LikeOrderModel } from '../LikeOrderModel';
import type { PostItem } from '../postItem';

/**
 * Has no `id`, and its author differs from a signed-in user, as with a post found by its link.
 */
const LINKED_POST: PostItem = {
  tt_username: 'other',
  tt_userId: 4242,
  tt_cover: 'http://img/c.jpg',
  tt_mediId: '7001',
  tt_video: 'http://vid/v.mp4',
  tt_digg: 12,
};

/** The server's reply to the order; an explicit `undefined` stands for a failed request. */
function setup(...replyArg: [unknown?]) {
  // Counting the arguments keeps an explicit `undefined` as a failed request; only a call without
  // arguments falls back to status 0.
  const reply = replyArg.length > 0 ? replyArg[0] : { status: 0 };
  const context = fakeContext();
  const alerts = new FakeAlerts();
  const goToStore = jest.fn();
  const orderLike = jest.fn((_order: unknown) => Promise.resolve(reply));
  const model = new LikeOrderModel({
    api: { orderLike: readThrough(orderLike, readStatusReply) },
    context: () => context,
    alerts,
    text: fakeText,
    goToStore,
    item: () => LINKED_POST,
  });
  return { model, alerts, goToStore, orderLike, context };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LikeOrderModel', () => {
  it('asks first; Cancel sends nothing, OK sends the six fields of the post', async () => {
    const { model, alerts, orderLike } = setup();
    model.getOrder(25);
    expect(alerts.last).toMatchObject({ title: 'Vellumo', message: '[likeOrderOrderSure count=25]' });
    alerts.press('[alertCancel]');
    expect(orderLike).not.toHaveBeenCalled();

    // The second round shows that a cancelled order can be asked for again. No flush is needed
    // after OK, since the request leaves in the same turn.
    model.getOrder(25);
    alerts.press('[alertOK]');
    expect(model.state.spinner).toBe(true);
    // Three fields change name on the way: `tt_mediId` becomes `tt_mediaId`, and the cover and
    // video gain `_url`. `tt_digg` is not sent, and an extra field would fail this match.
    expect(orderLike).toHaveBeenCalledWith({
      tt_username: 'other',
      tt_userId: 4242,
      tt_mediaId: '7001',
      tt_cover_url: 'http://img/c.jpg',
      tt_video_url: 'http://vid/v.mp4',
      needLike: 25,
    });
  });

  // Only status 0 refreshes the balance. A reply without a status is handled like no reply at all:
  // the spinner goes and no alert follows.
  it.each<[string, unknown, string | undefined, boolean]>([
    ['status 0', { status: 0 }, '[likeOrderSuccessOrder]', true],
    ['status 6', { status: 6 }, '[likeMultiOrderError code=6]', false],
    ['status 3', { status: 3 }, '[likeOrderOrderError code=3]', false],
    ['status 4', { status: 4 }, '[likeOrderMissingCoin]', false],
    ['no reply', undefined, undefined, false],
    ['a reply without status', { ok: true }, undefined, false],
  ])('%s: hides the spinner, then shows its alert 100 ms later', async (_name, reply, message, refreshes) => {
    const { model, alerts, context } = setup(reply);
    await model.send(100);
    expect(model.state.spinner).toBe(false);
    expect(context.refreshCoin).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    jest.advanceTimersByTime(99);
    expect(alerts.shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual(message ? [['Vellumo', message]] : []);
  });

  it('status 4 offers the store: OK goes to the store tab, Cancel does nothing', async () => {
    const { model, alerts, goToStore } = setup({ status: 4 });
    await model.send(10);
    jest.advanceTimersByTime(100);
    // These labels are the literal words, unlike the confirmation's buttons, which come from text
    // keys, so they must be pressed by these names.
    expect(alerts.last?.buttons?.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    alerts.press('Cancel');
    expect(goToStore).not.toHaveBeenCalled();
    alerts.press('OK');
    expect(goToStore).toHaveBeenCalledTimes(1);
  });

  it('sends one order at a time', async () => {
    const reply = deferred<unknown>();
    const { model, orderLike } = setup(reply.promise);
    // Both calls are made in the same turn, before the reply can arrive, so the second has to be
    // turned away by what the first set synchronously.
    void model.send(10);
    void model.send(10);
    expect(orderLike).toHaveBeenCalledTimes(1);
    reply.resolve({ status: 0 });
    await flush();
  });

  it('a late reply after the screen is gone changes nothing', async () => {
    const reply = deferred<unknown>();
    const { model, alerts, context } = setup(reply.promise);
    const sending = model.send(10);
    model.dispose();
    reply.resolve({ status: 0 });
    await sending;
    jest.advanceTimersByTime(1000);
    // The spinner was on when the model was disposed and stays on, which shows that even a
    // successful reply no longer touches the state.
    expect(model.state.spinner).toBe(true);
    expect(alerts.shown).toEqual([]);
    expect(context.refreshCoin).not.toHaveBeenCalled();
  });
});
