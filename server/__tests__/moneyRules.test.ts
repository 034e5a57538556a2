/*
 * Drives the API through whole payment scenarios and checks the resulting ledger rows, balances
 * and answers. Tests get their server from start(), which keeps it in a shared variable so that
 * the afterEach hook can close it. Accounts therefore begin anew in each test, with 20 welcome
 * stars, and the expected figures build on that. Requests go through the endpoints, while the
 * ledger is read straight from the database.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { Status } from '../core/status';
import { balance, buy, call, followerOrder, likeOrder, post, query, signed, startApp, type TestServer } from './helpers';

// Rules whose faults leave every balance sum right: who is paid, for what, under which ledger entry.

let server: TestServer | undefined;
// Clearing the variable keeps a later test that fails before its server is up from closing the
// previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would overwrite the reference, and the first server would
 * stay open.
 */
async function start(options: Parameters<typeof startApp>[0] = {}): Promise<TestServer> {
  server = await startApp(options);
  return server;
}

/**
 * Takes the first order listed, which is unambiguous because the devices passed in have placed a
 * single order. With no orders it throws on the missing element.
 */
async function firstOrderId(s: TestServer, deviceId: string): Promise<number> {
  return ((await call(s, 'getOrders', { deviceId })).body.data as { orderId: number }[])[0].orderId;
}

/** The device's ledger entries in order, as [delta, reason, ref]. */
async function entries(s: TestServer, deviceId: string): Promise<[number, string, string | null][]> {
  const rows = await query<{ delta: number | string; reason: string; ref: string | null }>(
    s,
    'SELECT delta, reason, ref FROM ledger WHERE device_id = ? ORDER BY id',
    deviceId,
  );
  // A driver may hand delta back as a string, so Number makes the rows comparable with the plain
  // numbers expected.
  return rows.map((row) => [Number(row.delta), row.reason, row.ref]);
}

describe('ledger entries', () => {
  // The order of the calls matters, since the worker's rows are compared in the sequence they were
  // written.
  it('writes each kind of change with its reason and reference', async () => {
    const s = await start();
    await call(s, 'orderLike', likeOrder());
    const likeOrderId = await firstOrderId(s, 'owner-device');
    await call(s, 'orderFollower', followerOrder({ deviceId: 'follow-owner', tt_userId: '6800000000001000009', tt_username: 'chef.ana' }));
    const followOrderId = await firstOrderId(s, 'follow-owner');
    const me = { deviceId: 'worker', userId: 'worker-user' };
    await call(s, 'like', { orderId: likeOrderId, ...me });
    await call(s, 'follower', { orderId: followOrderId, ...me });
    await post(s, 'spentCoinForHashTag', { deviceId: me.deviceId });
    // The form asks for 999 stars, yet the table below expects 5: the amount paid is not the one
    // the client names.
    await call(s, 'sendBenefit', { deviceId: me.deviceId, coin: 999 });
    await call(s, 'spendOfferRate', { deviceId: me.deviceId });
    await call(s, 'spendOfferShare', { deviceId: me.deviceId });
    await call(s, 'newUserCampaign', { deviceId: me.deviceId });
    await buy(s, me.deviceId, 'qev.40s', 'GPA.1234-0001');

    // Both owners spend their full welcome grant on an order (20 - 20 = 0). The references tie
    // order and task rows to an order id, the ad reward to a day and the purchase to its order
    // number; the remaining rows carry null.
    const table: [string, [number, string, string | null][]][] = [
      ['owner-device', [[20, 'welcome', null], [-20, 'like_order', `order:${likeOrderId}`]]],
      ['follow-owner', [[20, 'welcome', null], [-20, 'follower_order', `order:${followOrderId}`]]],
      [
        'worker',
        [
          [20, 'welcome', null],
          [1, 'like_task', `order:${likeOrderId}`],
          [2, 'follow_task', `order:${followOrderId}`],
          [-2, 'hashtag_generator', null],
          [5, 'ad_reward', '2025-06-01'],
          [10, 'offer_rate', null],
          [10, 'offer_share', null],
          [15, 'offer_campaign', null],
          [40, 'purchase', 'GPA.1234-0001'],
        ],
      ],
    ];
    for (const [deviceId, expected] of table) assert.deepEqual(await entries(s, deviceId), expected, deviceId);
  });
});

describe('offers', () => {
  it('refuses the rate offer when it is switched off, paying nothing and leaving it unused', async () => {
    const s = await start({ economics: { rateFreeCoin: 0 } });
    const answer = await call(s, 'spendOfferRate', { deviceId: 'rater' });
    // A switched-off offer gives the same status as a used one, with the balance still at 20.
    assert.deepEqual(answer.body, { status: Status.OFFER_ALREADY_USED, coin: 20 });
    const user = (await post(s, 'syncCoin', { deviceId: 'rater' })).body.user as { coin: number; offerRate: number };
    // offerRate must stay 0, or the refusal would have marked the offer as taken. The ledger check
    // after it also rules out a row with a delta of 0.
    assert.deepEqual([user.coin, user.offerRate], [20, 0]);
    assert.deepEqual(await entries(s, 'rater'), [[20, 'welcome', null]]);
    // The other offers are untouched by the switch.
    assert.equal((await call(s, 'spendOfferShare', { deviceId: 'rater' })).body.status, Status.OK);
  });
});

describe('follow tasks', () => {
  it('pays one follow once per order: never again from a second device or a second TikTok account', async () => {
    const s = await start();
    await call(s, 'orderFollower', followerOrder());
    const orderId = await firstOrderId(s, 'owner-device');
    assert.equal((await call(s, 'follower', { orderId, userId: 'follower-1', deviceId: 'phone-1' })).body.status, Status.OK);
    // Both claims change one identity and keep the other, so each proves that a match on the
    // account alone or on the device alone is enough to refuse.
    const again: [string, Record<string, unknown>][] = [
      ['the same TikTok account from a second device', { orderId, userId: 'follower-1', deviceId: 'phone-2' }],
      ['a second TikTok account on the same device', { orderId, userId: 'follower-2', deviceId: 'phone-1' }],
    ];
    for (const [name, claim] of again) {
      assert.equal((await call(s, 'follower', claim)).body.status, Status.ALREADY_CLAIMED, name);
    }
    // phone-1 has 20 + 2 = 22; phone-2 keeps its welcome stars and gains nothing from the refused
    // claim.
    assert.deepEqual([await balance(s, 'phone-1'), await balance(s, 'phone-2')], [22, 20]);
    const [order] = (await call(s, 'getOrders', { deviceId: 'owner-device' })).body.data as { followerCount: number }[];
    assert.equal(order.followerCount, 1);
  });
});

describe('orders at the edge of the balance', () => {
  // 10 likes at 2 stars and 5 followers at 4 stars both cost 20, the whole starting balance. A
  // check that demanded more than the price, instead of at least the price, would fail here.
  const cases: [string, string, Record<string, unknown>][] = [
    ['like order of 10 (20 stars)', 'orderLike', likeOrder({ deviceId: 'edge', needLike: 10 })],
    ['follower order of 5 (20 stars)', 'orderFollower', followerOrder({ deviceId: 'edge', needFollower: 5 })],
  ];
  for (const [name, endpoint, order] of cases) {
    it(`accepts a ${name} costing exactly the balance, leaving 0`, async () => {
      const s = await start();
      assert.equal(await balance(s, 'edge'), 20);
      assert.deepEqual((await call(s, endpoint, order)).body, { status: Status.OK, coin: 0 });
      assert.equal(await balance(s, 'edge'), 0);
    });
  }
});

describe('replay records', () => {
  it('still refuses a form 60 s later after its records were pruned, while it is inside the window', async () => {
    const s = await start();
    const first = signed({ deviceId: 'viewer', coin: 5 }, { t: s.clock.now });
    assert.equal((await post(s, 'sendBenefit', first)).body.status, Status.OK);

    // A minute on, enough other forms to make the server prune its replay records at least once.
    s.clock.now += 60_000;
    for (let i = 0; i < 1000; i++) {
      // The 1000 forms come from 50 devices, 20 from each, so t grows by i to keep two forms of
      // one device from having the same content and being refused as replays themselves.
      const other = signed({ deviceId: `other-${i % 50}` }, { t: s.clock.now + i });
      // Looks at the HTTP code and leaves the body status open, because a device asks for the same
      // offer 20 times.
      assert.equal((await post(s, 'spendOfferShare', other)).code, 200);
    }
    const replay = await post(s, 'sendBenefit', first);
    assert.deepEqual([replay.code, replay.body.status], [409, Status.REPLAYED_FORM]);
    // 20 welcome stars plus 5 for one video; a replay that got through would have had a chance to
    // pay again.
    assert.equal(await balance(s, 'viewer'), 25, 'the video was paid once');
  });
});
