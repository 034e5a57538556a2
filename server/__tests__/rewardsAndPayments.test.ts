/*
 * Tests what adds to or takes from a device's balance: the welcome credit, one-time offers,
 * rewarded videos, the hashtag charge and purchase receipts. Every test starts on a fresh server,
 * where a new device holds 20 stars, so expected balances are counted from there. The last group
 * runs a long repeatable mix of operations and then compares each balance with its ledger, to
 * catch errors that single calls do not show.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { Status } from '../core/status';
import { balance, buy, call, ledgerMismatches, post, query, receiptRecord, snapshot, startApp, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  // The video amount and daily cap are fixed here because the tests below count with them: 5 stars
  // each, at most 3 a day.
  server = await startApp({ economics: { adsFreeCoin: 5, adsDailyCap: 3 } });
});
afterEach(() => server.close());

describe('balance and offers', () => {
  it('opens a new device with the welcome balance, once', async () => {
    const first = await post(server, 'syncCoin', { deviceId: 'new-device' });
    assert.deepEqual(first.body, {
      status: Status.OK,
      user: { deviceId: 'new-device', coin: 20, offerShare: 0, offerRate: 0, campaign: 0 },
    });
    assert.equal(await balance(server, 'new-device'), 20);
  });

  for (const [endpoint, flag, amount] of [
    ['spendOfferRate', 'offerRate', 10],
    ['spendOfferShare', 'offerShare', 10],
    ['newUserCampaign', 'campaign', 15],
  ] as const) {
    it(`${endpoint} pays ${amount} once per device and sets ${flag}`, async () => {
      // For spendOfferRate this is 20 + 10 = 30. The second call is refused, and the later
      // syncCoin must still show 30 with the flag at 1.
      assert.deepEqual((await call(server, endpoint, { deviceId: 'd' })).body, { status: Status.OK, coin: 20 + amount });
      assert.equal((await call(server, endpoint, { deviceId: 'd' })).body.status, Status.OFFER_ALREADY_USED);
      const { user } = (await post(server, 'syncCoin', { deviceId: 'd' })).body as { user: Record<string, number> };
      assert.equal(user.coin, 20 + amount);
      assert.equal(user[flag], 1);
    });
  }

  it('pays no campaign when no campaign page is configured', async () => {
    // Needs a server with other settings; it is closed at the end of the test because afterEach
    // closes only the shared one.
    const noCampaign = await startApp({ campaignUrl: '' });
    assert.equal((await call(noCampaign, 'newUserCampaign', { deviceId: 'd' })).body.status, Status.OFFER_ALREADY_USED);
    assert.equal((await noCampaign.app.inject({ url: '/api/getConfig' })).json().campaignURL, '');
    await noCampaign.close();
  });

  it('pays rewarded videos the server amount up to the daily cap, ignoring the coin sent', async () => {
    const coins = [];
    // Each call asks for 5000 but gets the configured 5: 25, 30, 35. The fourth passes the cap of
    // 3 and answers with the unchanged balance.
    for (let i = 0; i < 4; i++) coins.push((await call(server, 'sendBenefit', { deviceId: 'd', coin: 5000 })).body);
    assert.deepEqual(coins, [
      { status: Status.OK, coin: 25 },
      { status: Status.OK, coin: 30 },
      { status: Status.OK, coin: 35 },
      { status: Status.DAILY_LIMIT_REACHED, coin: 35 },
    ]);
    // Twelve hours reach the next UTC day only if the test clock starts at noon UTC or later; with
    // an earlier start the cap would still hold.
    server.clock.now += 12 * 60 * 60 * 1000; // the next UTC day
    assert.deepEqual((await call(server, 'sendBenefit', { deviceId: 'd' })).body, { status: Status.OK, coin: 40 });
  });

  it('charges the hashtag generator 2 and answers 4 when short', async () => {
    const results = [];
    // The welcome 20 pays for exactly ten uses at 2 each, so the tenth leaves 0 and the eleventh
    // is refused.
    for (let i = 0; i < 11; i++) results.push((await post(server, 'spentCoinForHashTag', { deviceId: 'h' })).body);
    assert.deepEqual(results.at(-2), { status: Status.OK, coin: 0 });
    assert.deepEqual(results.at(-1), { status: Status.NOT_ENOUGH_STARS, coin: 0 });
    assert.deepEqual((await post(server, 'spentCoinForHashTag', {})).body.status, Status.INVALID_REQUEST);
  });
});

describe('receipts', () => {
  it('credits each pack by product id, qev.50s like qev.40s', async () => {
    const packs: [string, number][] = [
      ['qev.40s', 40], ['qev.50s', 40], ['qev.100s', 100], ['qev.200s', 200], ['qev.500s', 500], ['qev.1000s', 1000], ['qev.2000s', 2000],
    ];
    // Carries the total from pack to pack: 60, 100, 200, 400, 900, 1900, 3900. The message names
    // the product at which it first goes wrong.
    let expected = 20;
    for (const [productId, stars] of packs) {
      expected += stars;
      const answer = await buy(server, 'buyer', productId, `tx-${productId}`);
      assert.deepEqual(answer.body, { status: Status.OK, coin: expected }, productId);
    }
  });

  it('answers success for a resent receipt without crediting again', async () => {
    assert.equal((await buy(server, 'buyer', 'qev.500s', 'tx-1')).body.coin, 520);
    const again = await buy(server, 'buyer', 'qev.500s', 'tx-1');
    assert.deepEqual(again.body, { status: Status.OK, coin: 520 });
    // The receipt itself is genuine, but its transaction was credited to 'buyer', so another
    // device cannot use it and keeps just its welcome balance.
    assert.equal((await buy(server, 'thief', 'qev.500s', 'tx-1')).body.status, Status.RECEIPT_INVALID);
    assert.equal(await balance(server, 'thief'), 20);
  });

  it('credits once a purchase the store delivers again while its first delivery is being answered', async () => {
    assert.equal(await balance(server, 'buyer'), 20);
    // The store hands the same transaction over three times before the first answer has come back.
    const answers = await Promise.all([1, 2, 3].map(() => buy(server, 'buyer', 'qev.500s', 'tx-again')));
    // Every copy gets the success answer, since an error for the losing ones would tell the app
    // that a paid purchase failed. A second credit would show as 1020.
    for (const answer of answers) assert.deepEqual(answer.body, { status: Status.OK, coin: 520 });
    assert.equal(await balance(server, 'buyer'), 520);
    const rows = await query<{ n: number | string }>(server, "SELECT COUNT(*) AS n FROM ledger WHERE device_id = 'buyer'");
    assert.equal(Number(rows[0].n), 2, 'the welcome row and one credit');
    assert.deepEqual(await ledgerMismatches(server), []);
  });

  it('refuses receipts that do not verify, crediting nothing', async () => {
    const good = receiptRecord('qev.1000s', 'tx-9');
    // The first five cases break the tie between the receipt and the record around it, or the key
    // behind it. The last two verify but name no known pack; '__proto__' is there because a plain
    // object lookup by that name finds the prototype instead of nothing. The tampered case changes
    // one character after the prefix, so it depends on receipts containing 'sbx1.e'.
    const cases: [string, unknown, number][] = [
      ['another store key', receiptRecord('qev.1000s', 'tx-9', 'not-the-key'), Status.RECEIPT_INVALID],
      ['a record for another product', { ...good, productId: 'qev.2000s' }, Status.RECEIPT_INVALID],
      ['a record for another transaction', { ...good, transactionId: 'tx-10' }, Status.RECEIPT_INVALID],
      ['a tampered body', { ...good, transactionReceipt: String(good.transactionReceipt).replace('sbx1.e', 'sbx1.f') }, Status.RECEIPT_INVALID],
      ['no receipt', { ...good, transactionReceipt: '' }, Status.RECEIPT_INVALID],
      ['an unknown product', receiptRecord('qev.9999s', 'tx-11'), Status.UNKNOWN_PRODUCT],
      ['a prototype name as product', receiptRecord('__proto__', 'tx-12'), Status.UNKNOWN_PRODUCT],
    ];
    for (const [name, record, status] of cases) {
      const answer = await post(server, 'savePayment', { deviceId: 'buyer', reciept: JSON.stringify(record) });
      assert.equal(answer.body.status, status, name);
    }
    // Text that is not JSON, or is JSON but not an object, is refused as a bad request with code
    // 400.
    for (const reciept of ['not json', '[1]', 'null']) {
      assert.equal((await post(server, 'savePayment', { deviceId: 'buyer', reciept })).code, 400);
    }
    assert.equal(await balance(server, 'buyer'), 20);
  });

  it('refuses sandbox receipts altogether when no sandbox store key is set', async () => {
    const closed = await startApp({ sandboxStoreKey: '' });
    const answer = await post(closed, 'savePayment', { deviceId: 'b', reciept: JSON.stringify(receiptRecord('qev.100s', 't')) });
    assert.equal(answer.body.status, Status.RECEIPT_INVALID);
    await closed.close();
  });

  it('uses a plugged-in store verifier before the sandbox store', async () => {
    const store = await startApp({
      storeVerifiers: [{
        store: 'apple',
        // The verifier is picked by what claims accepts, not by its store name: the record says
        // 'real' while the verifier is for 'apple'.
        claims: (r) => r.store === 'real',
        // The record sent has no product or transaction, so the credit of 200 (20 + 200 = 220) can
        // only come from this result.
        verify: async () => ({ ok: true, store: 'apple', productId: 'qev.200s', transactionId: 'real-1', environment: 'Sandbox', orderId: null, tokenDigest: null }),
      }],
    });
    assert.deepEqual((await post(store, 'savePayment', { deviceId: 'b', reciept: '{"store":"real"}' })).body, { status: 0, coin: 220 });
    await store.close();
  });
});

describe('ledger', () => {
  it('keeps every balance equal to its ledger sum through a random sequence of operations', async () => {
    let seed = 42;
    // A fixed seed makes each run draw the same sequence, so a failure can be repeated. The first
    // draw is 1250496027 / 2 ** 31, about 0.58, which picks index 2 of five devices, 'd2'. Adding
    // or removing a single draw changes all the steps after it.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const devices = ['d0', 'd1', 'd2', 'd3', 'd4'];
    const orderIds: number[] = [];
    for (let step = 0; step < 300; step++) {
      const deviceId = pick(devices);
      const userId = `u-${pick(devices)}`;
      // Gives 0 to 8. Claims take both 3 and 4, and 8 moves the clock forward by less than four
      // hours, so daily limits can start over during the run.
      const op = Math.floor(random() * 9);
      // With only 40 transaction ids, purchases can repeat, also from another device or for
      // another product.
      if (op === 0) await buy(server, deviceId, pick(['qev.40s', 'qev.100s']), `tx-${Math.floor(random() * 40)}`);
      else if (op === 1) {
        const answer = await call(server, 'orderLike', {
          tt_username: 'a', tt_userId: userId, tt_mediaId: `v${Math.floor(random() * 6)}`, tt_cover_url: 'http://c/x.svg',
          tt_video_url: 'http://c/v', needLike: pick([10, 25, 50]), deviceId,
        });
        // An order may be refused for lack of stars, and then there is no id to remember.
        if (answer.body.status === Status.OK) {
          const list = (await call(server, 'getOrders', { deviceId })).body.data as { orderId: number }[];
          // Takes the first listed order as the one just placed, which relies on getOrders listing
          // the newest first. Follower orders are not remembered, so a 'follower' claim on a
          // remembered id meets a like order.
          orderIds.push(list[0].orderId);
        }
      } else if (op === 2) await call(server, 'orderFollower', { tt_username: 'a', tt_userId: userId, tt_cover_url: 'https://c/a.svg', needFollower: pick([5, 10]), deviceId });
      else if (op === 3 || op === 4) await call(server, pick(['like', 'follower']), { orderId: orderIds.length ? pick(orderIds) : 1, userId, deviceId });
      else if (op === 5) await call(server, 'sendBenefit', { deviceId });
      else if (op === 6) await call(server, pick(['spendOfferRate', 'spendOfferShare', 'newUserCampaign']), { deviceId });
      else if (op === 7) await post(server, 'spentCoinForHashTag', { deviceId });
      else server.clock.now += Math.floor(random() * 4 * 60 * 60 * 1000);
    }
    assert.deepEqual(await ledgerMismatches(server), []);
    const rows = ((await snapshot(server)).accounts as { coin: number }[]).map((a) => a.coin);
    assert.ok(rows.every((coin) => coin >= 0));
    // Without enough orders the claims would hardly touch real ones and the check above would
    // prove little.
    assert.ok(orderIds.length > 3, 'the sequence placed orders');
  });

  it('refuses a negative balance at the database level', async () => {
    // The account has to exist first: an UPDATE that matches no row breaks no constraint and would
    // not be rejected.
    await post(server, 'syncCoin', { deviceId: 'x' });
    // Both SQLite and PostgreSQL use the word "check" when such a constraint fails, so one pattern
    // serves both engines.
    await assert.rejects(query(server, "UPDATE accounts SET coin = -1 WHERE device_id = 'x'"), /check/i);
  });
});
