/*
 * Exercises the exchange through its endpoints: devices buy coins, spend them on like or follower
 * orders, and other devices earn coins by claiming those orders as tasks. The first group covers
 * prices, refusals and concurrent spending; the second covers who is shown a task, who is paid and
 * when an order closes. Tests share the `server` variable, but each gets a newly started server,
 * so balances begin at the welcome amount and transaction names can't collide between tests.
 * Refusals are checked by their status and, in many cases, by the balances or rows they must leave
 * unchanged.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { DEFAULT_ECONOMICS as economics } from '../core/economics';
import { Status } from '../core/status';
import { balance, buy, call, followerOrder, ledgerMismatches, likeOrder, snapshot, startApp, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startApp();
});
afterEach(() => server.close());

/** A worker: a device signed in as one TikTok account. */
const worker = (n: number) => ({ deviceId: `worker-device-${n}`, userId: `worker-user-${n}` });

/**
 * Places an order that must succeed and returns its id. The order reply carries no id, so it is
 * read from the owner's list, where the newest order comes first; a test placing several orders
 * gets the right id only because each call finishes before the next begins.
 */
async function placeLikeOrder(overrides: Record<string, unknown> = {}): Promise<number> {
  const answer = await call(server, 'orderLike', likeOrder(overrides));
  assert.equal(answer.body.status, Status.OK, JSON.stringify(answer.body));
  const list = await call(server, 'getOrders', { deviceId: String(overrides.deviceId ?? 'owner-device') });
  return (list.body.data as { orderId: number }[])[0].orderId;
}

describe('orders', () => {
  it('charges the server price per pack and lists the order', async () => {
    await buy(server, 'owner-device', 'qev.100s', 'tx-1'); // 20 welcome + 100
    const like = await call(server, 'orderLike', likeOrder({ needLike: 25 }));
    // 120 coins less 25 likes at 2 each leaves 70; the 10 followers below cost 4 each and leave
    // 30.
    assert.deepEqual(like.body, { status: Status.OK, coin: 70 });
    const follower = await call(server, 'orderFollower', followerOrder({ needFollower: 10 }));
    assert.deepEqual(follower.body, { status: Status.OK, coin: 30 });
    const list = await call(server, 'getOrders', { deviceId: 'owner-device' });
    assert.equal(list.body.status, Status.OK);
    // The list runs from newest to oldest, so the follower order placed second comes first. Each
    // type reports its size and progress under its own field names.
    const [newest, oldest] = list.body.data as Record<string, unknown>[];
    assert.deepEqual(
      { type: newest.type, needFollower: newest.needFollower, followerCount: newest.followerCount, cover: newest.tt_cover_url },
      { type: 'FOLLOWER', needFollower: 10, followerCount: 0, cover: followerOrder().tt_cover_url },
    );
    assert.deepEqual(
      { type: oldest.type, needLike: oldest.needLike, likeCount: oldest.likeCount, deleted: oldest.deleted },
      { type: 'LIKE', needLike: 25, likeCount: 0, deleted: 0 },
    );
  });

  // Both orders cost 2000 coins, 1000 × 2 and 500 × 4, against a welcome balance of 20.
  for (const [name, endpoint, order] of [
    ['like', 'orderLike', likeOrder({ needLike: 1000 })],
    ['follower', 'orderFollower', followerOrder({ needFollower: 500 })],
  ] as const) {
    it(`answers 4 for a ${name} order the balance cannot pay, taking nothing`, async () => {
      const answer = await call(server, endpoint, order);
      assert.deepEqual(answer.body, { status: Status.NOT_ENOUGH_STARS, coin: 20 });
      assert.equal(((await call(server, 'getOrders', { deviceId: 'owner-device' })).body.data as unknown[]).length, 0);
    });
  }

  it('answers 6 for a second running order on the same video or account, from any device', async () => {
    await buy(server, 'owner-device', 'qev.500s', 'tx-2');
    await buy(server, 'other-device', 'qev.500s', 'tx-3');
    assert.equal((await call(server, 'orderLike', likeOrder())).body.status, Status.OK);
    assert.equal((await call(server, 'orderFollower', followerOrder())).body.status, Status.OK);
    // Read after both devices have bought coins, so the refusals below cannot be due to an empty
    // balance and must leave this amount untouched.
    const coin = await balance(server, 'other-device');
    assert.equal((await call(server, 'orderLike', likeOrder({ deviceId: 'other-device' }))).body.status, Status.ORDER_ALREADY_RUNNING);
    assert.equal((await call(server, 'orderFollower', followerOrder({ deviceId: 'other-device' }))).body.status, Status.ORDER_ALREADY_RUNNING);
    assert.equal(await balance(server, 'other-device'), coin);
    // Another video of the same account is a different target.
    assert.equal((await call(server, 'orderLike', likeOrder({ deviceId: 'other-device', tt_mediaId: 'v2' }))).body.status, Status.OK);
  });

  // The pack sizes themselves are checked against the app's in packContract.test.ts.
  it('accepts every pack size of its economics and nothing else', async () => {
    // Six purchases under different transaction names give 12000 coins on top of the welcome
    // balance, enough to have every pack running at once.
    for (const tx of ['a', 'b', 'c', 'd', 'e', 'f']) await buy(server, 'rich-device', 'qev.2000s', `tx-${tx}`);
    for (const [i, n] of economics.likePacks.entries()) {
      // Each pack gets its own video, and below its own account, because a second running order on
      // the same target would be refused whatever its size.
      const answer = await call(server, 'orderLike', likeOrder({ deviceId: 'rich-device', tt_mediaId: `pack-${i}`, needLike: n }));
      assert.equal(answer.body.status, Status.OK, `likes ${n}`);
    }
    for (const [i, n] of economics.followerPacks.entries()) {
      const answer = await call(server, 'orderFollower', followerOrder({ deviceId: 'rich-device', tt_userId: `acc-${i}`, tt_username: `acc.${i}`, needFollower: n }));
      assert.equal(answer.body.status, Status.OK, `followers ${n}`);
    }
    // A size outside the packs is rejected with HTTP 400, unlike the refusals above, which arrive
    // as a status in the body. 5 is among them because a size sold for followers is not thereby
    // sold for likes.
    for (const n of [0, 1, 5, 999, 2000]) {
      assert.equal((await call(server, 'orderLike', likeOrder({ deviceId: 'rich-device', tt_mediaId: 'x', needLike: n }))).code, 400);
    }
    const sum = (sizes: readonly number[]) => sizes.reduce((total, n) => total + n, 0);
    const spent = sum(economics.likePacks) * economics.likeOrderPrice + sum(economics.followerPacks) * economics.followerOrderPrice;
    // The exact remainder shows that each accepted pack was charged once at its unit price and
    // that the rejected sizes cost nothing.
    assert.equal(await balance(server, 'rich-device'), economics.welcomeCoin + 6 * 2000 - spent);
  });

  it('lets exactly one of two concurrent orders through when together they exceed the balance', async () => {
    await buy(server, 'owner-device', 'qev.100s', 'tx-4'); // 120
    // Each order costs 100 (50 × 2, 50 × 2 and 25 × 4), so 120 coins pay for any one but no two.
    // The targets differ, which leaves the balance as the only ground for refusal.
    const answers = await Promise.all([
      call(server, 'orderLike', likeOrder({ needLike: 50, tt_mediaId: 'a' })),
      call(server, 'orderLike', likeOrder({ needLike: 50, tt_mediaId: 'b' })),
      call(server, 'orderFollower', followerOrder({ needFollower: 25 })),
    ]);
    const statuses = answers.map((a) => a.body.status).sort();
    // Which order wins is left open, so the statuses are sorted before comparing: OK is 0 and
    // comes ahead of the two 4s.
    assert.deepEqual(statuses, [Status.OK, Status.NOT_ENOUGH_STARS, Status.NOT_ENOUGH_STARS]);
    assert.equal(await balance(server, 'owner-device'), 20);
    assert.deepEqual(await ledgerMismatches(server), []);
  });
});

describe('queues and claims', () => {
  // Runs after the file's own beforeEach, so the purchase lands on the new server and the owner
  // starts each test here with 520 coins.
  beforeEach(async () => {
    await buy(server, 'owner-device', 'qev.500s', 'tx-q');
  });

  it('hands out running orders of others that this account has not been paid for', async () => {
    const likeId = await placeLikeOrder();
    await call(server, 'orderFollower', followerOrder());
    const w = worker(1);
    const likes = await call(server, 'listLike', w);
    // Compares the whole reply, so a field added to a task fails here. The owner's device and the
    // order's progress are not part of what a worker receives.
    assert.deepEqual(likes.body, {
      status: Status.OK,
      data: [{ orderId: likeId, tt_username: 'mila.moves', tt_mediaId: likeOrder().tt_mediaId, tt_cover_url: likeOrder().tt_cover_url }],
    });
    const follows = await call(server, 'listFollower', w);
    assert.deepEqual((follows.body.data as { tt_username: string }[]).map((t) => t.tt_username), ['mila.moves']);
    // The owner's device and the ordered account itself never see it.
    assert.deepEqual((await call(server, 'listLike', { userId: 'someone', deviceId: 'owner-device' })).body.data, []);
    assert.deepEqual((await call(server, 'listLike', { userId: likeOrder().tt_userId, deviceId: 'd9' })).body.data, []);
    // Once paid, neither this account (on another phone) nor this phone (as another account) gets it again.
    assert.equal((await call(server, 'like', { orderId: likeId, ...w })).body.status, Status.OK);
    assert.deepEqual((await call(server, 'listLike', w)).body.data, []);
    assert.deepEqual((await call(server, 'listLike', { userId: w.userId, deviceId: 'other-phone' })).body.data, []);
    assert.deepEqual((await call(server, 'listLike', { userId: 'other-account', deviceId: w.deviceId })).body.data, []);
    // A worker who was not paid still sees the order, which shows that the empty lists above come
    // from the payment and not from the order having closed.
    assert.equal(((await call(server, 'listLike', worker(2))).body.data as unknown[]).length, 1);
  });

  it('pays a like task once, with the new balance in the reply', async () => {
    const orderId = await placeLikeOrder();
    const w = worker(1);
    const first = await call(server, 'like', { orderId, ...w });
    assert.deepEqual(first.body, { status: Status.OK, coin: 21 });
    // A payment is barred by either key, the device or the TikTok account. The cases repeat both,
    // then the same claim with the order id as text, then each key alone beside a new partner.
    const cases = [
      { orderId, ...w },
      { orderId: String(orderId), ...w },
      { orderId, userId: w.userId, deviceId: 'second-phone' },
      { orderId, userId: 'second-account', deviceId: w.deviceId },
    ];
    for (const claim of cases) {
      const again = await call(server, 'like', claim);
      assert.equal(again.body.status, Status.ALREADY_CLAIMED, JSON.stringify(claim));
    }
    assert.equal(await balance(server, w.deviceId), 21);
    const order = (await call(server, 'getOrders', { deviceId: 'owner-device' })).body.data as { likeCount: number }[];
    // One payment and four refused repeats count as a single like, so the order's progress follows
    // payments and not attempts.
    assert.equal(order[0].likeCount, 1);
  });

  it('pays a follow task 2 and counts the follower', async () => {
    await call(server, 'orderFollower', followerOrder());
    const [task] = (await call(server, 'listFollower', worker(1))).body.data as { orderId: number }[];
    // 20 welcome coins plus 2 for the follow, twice what a like pays.
    assert.deepEqual((await call(server, 'follower', { orderId: task.orderId, ...worker(1) })).body, { status: Status.OK, coin: 22 });
    // A like claim naming a follower order matches nothing.
    assert.equal((await call(server, 'like', { orderId: task.orderId, ...worker(2) })).body.status, Status.ORDER_NOT_FOUND);
    const [order] = (await call(server, 'getOrders', { deviceId: 'owner-device' })).body.data as { followerCount: number }[];
    assert.equal(order.followerCount, 1);
  });

  it('refuses claims that must not pay', async () => {
    const orderId = await placeLikeOrder();
    // Missing, oversized and non-numeric order ids are answered like an unknown order, with a
    // status in the body and not an HTTP error. The last two cases name a real order and are
    // refused because the claimant is its owner or its target.
    const cases: [string, Record<string, unknown>, number][] = [
      ['no orderId (no task handed off yet)', worker(1), Status.ORDER_NOT_FOUND],
      ['an unknown order', { orderId: 99999, ...worker(1) }, Status.ORDER_NOT_FOUND],
      ['a huge order id', { orderId: 1e300, ...worker(1) }, Status.ORDER_NOT_FOUND],
      ['an order id that is not a number', { orderId: 'abc', ...worker(1) }, Status.ORDER_NOT_FOUND],
      ['the owner device', { orderId, userId: 'x', deviceId: 'owner-device' }, Status.OWN_ORDER],
      ['the ordered account itself', { orderId, userId: likeOrder().tt_userId, deviceId: 'd7' }, Status.OWN_ORDER],
    ];
    for (const [name, claim, status] of cases) {
      const answer = await call(server, 'like', claim);
      assert.equal(answer.body.status, status, name);
    }
    assert.equal(await balance(server, worker(1).deviceId), 20);
    // Without a userId the claim can't be tied to an account, so it is rejected as malformed with
    // 400, whereas a missing orderId above gets an ordinary status.
    assert.equal((await call(server, 'like', { orderId, deviceId: 'd8' })).code, 400, 'a claim without userId');
  });

  it('leaves orders, claims and balances as they were when it refuses a claim', async () => {
    // Sets up one order for each kind of refusal: `orderId` stays open with one of its 10 slots
    // paid, `filledId` is used up by workers 1 to 10, and `followId` is of the other type. Worker
    // 2 is therefore paid on the filled order but not on the open one, so it can stand for a
    // device that no earlier payment bars there.
    const orderId = await placeLikeOrder({ needLike: 10 });
    const filledId = await placeLikeOrder({ needLike: 10, tt_mediaId: 'filled-video' });
    await call(server, 'orderFollower', followerOrder());
    const [{ orderId: followId }] = (await call(server, 'listFollower', worker(1))).body.data as { orderId: number }[];
    for (let n = 1; n <= 10; n++) assert.equal((await call(server, 'like', { orderId: filledId, ...worker(n) })).body.status, Status.OK);
    assert.equal((await call(server, 'like', { orderId, ...worker(1) })).body.status, Status.OK);
    // Worker 11 has claimed nothing yet. Asking for its balance opens the account now, so that its
    // creation does not show up as a change between the snapshots below.
    await balance(server, worker(11).deviceId);
    // Refused claims of devices whose accounts exist: the claim's writes, sent before its checks, are all taken back.
    const cases: [string, Record<string, unknown>, number][] = [
      ['already paid to this device', { orderId, ...worker(1) }, Status.ALREADY_CLAIMED],
      ['already paid to this TikTok account', { orderId, userId: worker(1).userId, deviceId: worker(2).deviceId }, Status.ALREADY_CLAIMED],
      ['its owner device', { orderId, userId: 'x', deviceId: 'owner-device' }, Status.OWN_ORDER],
      ['its ordered account', { orderId, userId: likeOrder().tt_userId, deviceId: worker(2).deviceId }, Status.OWN_ORDER],
      ['a follower order named by a like claim', { orderId: followId, ...worker(2) }, Status.ORDER_NOT_FOUND],
      ['an unknown order', { orderId: 99999, ...worker(2) }, Status.ORDER_NOT_FOUND],
      ['a filled order', { orderId: filledId, ...worker(11) }, Status.ORDER_CLOSED],
    ];
    for (const [name, claim, status] of cases) {
      const before = await snapshot(server);
      assert.equal((await call(server, 'like', claim)).body.status, status, name);
      const after = await snapshot(server);
      // used_forms is blanked on both sides, since a refused call may still leave a row there;
      // every other table in the snapshot must match exactly.
      assert.deepEqual({ ...after, used_forms: [] }, { ...before, used_forms: [] }, name);
    }
    assert.deepEqual(await ledgerMismatches(server), []);
  });

  it('stops handing out and paying an order once it is delivered', async () => {
    const orderId = await placeLikeOrder({ needLike: 10 });
    // Ten different workers take the ten slots, so the last claim is still paid and the order is
    // full only afterwards.
    for (let n = 1; n <= 10; n++) {
      assert.equal((await call(server, 'like', { orderId, ...worker(n) })).body.status, Status.OK, `claim ${n}`);
    }
    assert.deepEqual((await call(server, 'listLike', worker(11))).body.data, []);
    // Once filled, whoever was paid on it hears "already earned", by either key; anyone else "finished".
    const afterFilled: [string, Record<string, unknown>, number][] = [
      ['a paid device, signed in as another account', { userId: 'worker-user-other', deviceId: worker(3).deviceId }, Status.ALREADY_CLAIMED],
      ['a paid account, on another device', { userId: worker(4).userId, deviceId: 'worker-device-other' }, Status.ALREADY_CLAIMED],
      ['a paid device and account', worker(5), Status.ALREADY_CLAIMED],
      ['a device and account never paid on it', worker(11), Status.ORDER_CLOSED],
    ];
    for (const [name, who, status] of afterFilled) {
      assert.equal((await call(server, 'like', { orderId, ...who })).body.status, status, name);
    }
    const [order] = (await call(server, 'getOrders', { deviceId: 'owner-device' })).body.data as { likeCount: number; needLike: number }[];
    // The refused claims after the tenth did not push the count past the size ordered.
    assert.deepEqual([order.likeCount, order.needLike], [10, 10]);
    // Delivered, the video can be ordered again.
    assert.equal((await call(server, 'orderLike', likeOrder())).body.status, Status.OK);
  });

  it('pays a burst of simultaneous claims for the last slot exactly once', async () => {
    const orderId = await placeLikeOrder({ needLike: 10 });
    // Nine claims one after another leave a single slot, which the four workers below then compete
    // for at the same time.
    for (let n = 1; n <= 9; n++) await call(server, 'like', { orderId, ...worker(n) });
    const answers = await Promise.all([10, 11, 12, 13].map((n) => call(server, 'like', { orderId, ...worker(n) })));
    // Exactly one OK means that the slot was neither sold twice nor lost in the contention. The
    // ledger check then makes sure no losing worker's balance moved without a matching entry.
    assert.equal(answers.filter((a) => a.body.status === Status.OK).length, 1);
    assert.deepEqual(await ledgerMismatches(server), []);
  });
});
