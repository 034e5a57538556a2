import { readOrderItem, readOrders } from '@/api/serverReplies';
import { deferred } from '@/testing/deferred';
import { fakeContext } from '@/testing/fakeContext';
import { readThrough } from '@/testing/readThrough';

import { orderRowOf } from '../orderItems';
import { OrdersModel } from '../OrdersModel';

function setup(...replies: (unknown | Promise<unknown>)[]) {
  const context = fakeContext();
  const getOrders = jest.fn<Promise<unknown>, []>();
  for (const reply of replies) getOrders.mockReturnValueOnce(Promise.resolve(reply));
  const model = new OrdersModel({ api: { getOrders: readThrough(getOrders, readOrders) }, context: () => context });
  return { model, getOrders, context };
}

describe('an order item as a row', () => {
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof orderRowOf>>]>([
    ['like short of its count', { type: 'LIKE', needLike: 100, likeCount: 40 }, { kind: 'like', state: 'pending', done: 40, needed: 100 }],
    ['like reached', { type: 'LIKE', needLike: 100, likeCount: 100 }, { kind: 'like', state: 'completed' }],
    ['like over-delivered', { type: 'LIKE', needLike: 100, likeCount: 120 }, { state: 'completed', done: 120, needed: 100 }],
    ['counts as text compare as numbers', { type: 'LIKE', needLike: '100', likeCount: '25' }, { state: 'pending' }],
    ['deleted like, still short', { type: 'LIKE', needLike: 100, likeCount: 3, deleted: 1 }, { state: 'deleted' }],
    ['deleted like, completed', { type: 'LIKE', needLike: 10, likeCount: 10, deleted: 1 }, { state: 'deleted' }],
    ['follower short of its count', { type: 'FOLLOWER', needFollower: 50, followerCount: 7 }, { kind: 'follower', state: 'pending', done: 7, needed: 50 }],
    ['follower reached', { type: 'FOLLOWER', needFollower: 50, followerCount: 50 }, { kind: 'follower', state: 'completed' }],
    ['follower is never deleted', { type: 'FOLLOWER', needFollower: 50, followerCount: 1, deleted: 1 }, { state: 'pending' }],
    ['"like" in lower case is a follower row', { type: 'like', needLike: 10, likeCount: 0, needFollower: 5, followerCount: 5 }, { kind: 'follower', state: 'completed' }],
    ['missing type is a follower row', { needFollower: 5, followerCount: 1 }, { kind: 'follower', state: 'pending' }],
  ])('%s', (_name, item, expected) => {
    expect(orderRowOf(readOrderItem(item))).toMatchObject(expected);
  });
});

describe('OrdersModel', () => {
  it('asks for an interstitial without waiting for the list, every time it opens', async () => {
    const reply = deferred<unknown>();
    const { model, context, getOrders } = setup();
    getOrders.mockReturnValue(reply.promise);
    const loading = model.start();
    expect(getOrders).toHaveBeenCalledTimes(1);
    expect(context.runInterstitialAds).toHaveBeenCalledTimes(1);
    reply.resolve({ status: 0, data: [{ type: 'LIKE', needLike: 10, likeCount: 2, tt_cover_url: 'c' }] });
    await loading;
    expect(model.state.firstLoad).toBe(true);
    expect(model.state.orders).toEqual([{ kind: 'like', state: 'pending', done: 2, needed: 10, cover: 'c' }]);

    const second = new OrdersModel({ api: { getOrders: readThrough(getOrders, readOrders) }, context: () => context });
    await second.start();
    expect(context.runInterstitialAds).toHaveBeenCalledTimes(2);
  });

  it('keeps the spinner state after a failed first load; a refresh with an empty list then shows the empty text', async () => {
    const { model } = setup(undefined, { status: 0, data: [] });
    await model.start();
    expect(model.state).toEqual({ orders: [], firstLoad: false, refreshing: false });
    const refreshing = model.refreshData();
    expect(model.state.refreshing).toBe(true);
    await refreshing;
    expect(model.state).toEqual({ orders: [], firstLoad: true, refreshing: false });
  });

  it.each<[string, unknown]>([
    ['no reply', undefined],
    ['a refused load', { status: 1, data: [] }],
    ['a reply without a list', { status: 0 }],
  ])('a refresh with %s keeps the list as it was', async (_name, reply) => {
    const { model } = setup({ status: 0, data: [{ type: 'LIKE', needLike: 1, likeCount: 1 }] }, reply);
    await model.start();
    const orders = model.state.orders;
    await model.refreshData();
    expect(model.state.orders).toBe(orders);
    expect(model.state.refreshing).toBe(false);
  });

  it('a late reply after the screen is gone changes nothing', async () => {
    const reply = deferred<unknown>();
    const { model, getOrders } = setup();
    getOrders.mockReturnValue(reply.promise);
    const loading = model.start();
    const before = model.state;
    model.dispose();
    reply.resolve({ status: 0, data: [{ type: 'LIKE' }] });
    await loading;
    expect(model.state).toBe(before);
  });
});
