/*
 * Tests how purchases and their refunds change a device's balance, the ledger and the purchase
 * records. Verifiers that accept any record naming their store stand in for signature checks, so
 * storeBuy sends purchases through savePayment with chosen ids, while refund calls reportRefund
 * directly. The tests then compare the answers with rows read back by SQL. Each test gets a fresh
 * server from beforeEach, except the last group, which starts two instances of its own on one
 * PostgreSQL database and runs on that engine only.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { RefundKind, StoreName } from '../db/payments';
import { reportRefund } from '../services/purchases';
import { Status } from '../core/status';
import type { StoreVerifier } from '../store/storeVerifier';
import { balance, buy, call, ENGINE, ledgerMismatches, likeOrder, post, query, startApp, startPeers, type TestServer } from './helpers';

/** A store that vouches for every record naming it: the money rules apart from any signature. */
function trustingStore(store: StoreName): StoreVerifier {
  return {
    store,
    claims: (record) => record.store === store,
    // Echoes the ids of the record unchecked, so a test decides which product and transaction the
    // server sees. String() turns a missing id into the text 'undefined' instead of failing.
    verify: async (record) => ({
      ok: true, store, productId: String(record.productId), transactionId: String(record.transactionId),
      environment: 'Sandbox', orderId: null, tokenDigest: null,
    }),
  };
}

/**
 * The record holds just the three fields trustingStore reads. The form field is spelled reciept,
 * the name the other savePayment tests send as well.
 */
const storeBuy = (server: TestServer, deviceId: string, store: StoreName, productId: string, transactionId: string) =>
  post(server, 'savePayment', { deviceId, reciept: JSON.stringify({ store, productId, transactionId }) });

/**
 * Goes through store.run and reportRefund without any HTTP request, so tests see the outcome
 * object itself ('applied', 'already' or 'kept') and not an answer with a status.
 */
const refund = (server: TestServer, store: StoreName, transactionId: string, kind: RefundKind = 'refunded') =>
  server.app.vellumo.store.run(() => reportRefund(server.app.vellumo, { store, transactionId, kind, source: 'test' }));

/**
 * Rows come back as [reason, delta, ref] in id order. Number() is needed because a driver may
 * return delta as text, which deepEqual would not match with a number. Callers drop the first row,
 * the welcome credit, with slice(1).
 */
const ledgerOf = (server: TestServer, deviceId: string) =>
  query<{ delta: number | string; reason: string; ref: string | null }>(
    server, 'SELECT delta, reason, ref FROM ledger WHERE device_id = ? ORDER BY id', deviceId,
  ).then((rows) => rows.map((r) => [r.reason, Number(r.delta), r.ref]));

/**
 * Reads the first row without a check, so the device must already have an account; otherwise this
 * throws.
 */
const owedOf = async (server: TestServer, deviceId: string) =>
  Number((await query<{ owed: number }>(server, 'SELECT owed FROM accounts WHERE device_id = ?', deviceId))[0].owed);

let server: TestServer;
beforeEach(async () => {
  server = await startApp({ storeVerifiers: [trustingStore('apple'), trustingStore('google')], rateLimits: { perDevice: 0 } });
});
afterEach(() => server.close());

describe('purchases keyed by store and transaction', () => {
  it('credits an App Store and a Google Play purchase with the same transaction id, each once', async () => {
    // The welcome balance is 20, so the first credit gives 120. The Google purchase with the same
    // id adds another 100, and sending that one again leaves 220.
    assert.deepEqual((await storeBuy(server, 'd', 'apple', 'qev.100s', '42')).body, { status: Status.OK, coin: 120 });
    assert.deepEqual((await storeBuy(server, 'd', 'google', 'qev.100s', '42')).body, { status: Status.OK, coin: 220 });
    assert.deepEqual((await storeBuy(server, 'd', 'google', 'qev.100s', '42')).body, { status: Status.OK, coin: 220 });
    // The same store and transaction sent by another device is refused, as the purchase already
    // belongs to 'd'.
    assert.equal((await storeBuy(server, 'other', 'apple', 'qev.100s', '42')).body.status, Status.RECEIPT_INVALID);
    const rows = await query<{ store: string; state: string }>(server, 'SELECT store, state FROM purchases ORDER BY store');
    assert.deepEqual(rows.map((r) => [r.store, r.state]), [['apple', 'credited'], ['google', 'credited']]);
    // The ref joins store and transaction id, which keeps the two rows for '42' apart.
    assert.deepEqual((await ledgerOf(server, 'd')).slice(1), [['purchase', 100, 'apple:42'], ['purchase', 100, 'google:42']]);
  });

  it('keeps writing sandbox purchases where the previous release reads them, and honours the ones it wrote', async () => {
    await buy(server, 'd', 'qev.100s', 'tx-new');
    assert.deepEqual(await query(server, 'SELECT transaction_id, device_id FROM payments'), [{ transaction_id: 'tx-new', device_id: 'd' }]);
    // A purchase the previous release credited after this one migrated: in its table only.
    await post(server, 'syncCoin', { deviceId: 'old' });
    await query(server, "INSERT INTO payments (transaction_id, device_id, product_id, stars, created_at) VALUES ('tx-old', 'old', 'qev.100s', 100, 1)");
    // The row exists in payments alone, yet it counts as this device's credited purchase: the
    // answer is OK with the balance still 20, where a new credit would give 120.
    assert.deepEqual((await buy(server, 'old', 'qev.100s', 'tx-old')).body, { status: Status.OK, coin: 20 });
    assert.equal((await buy(server, 'thief', 'qev.100s', 'tx-old')).body.status, Status.RECEIPT_INVALID);
  });
});

describe('refunds', () => {
  it('takes the stars back once, with a purchase_refund row naming the purchase', async () => {
    await storeBuy(server, 'd', 'apple', 'qev.500s', 't1');
    const first = await refund(server, 'apple', 't1');
    assert.equal(first.outcome, 'applied');
    // 20 + 500 - 500 = 20: the balance covers the whole refund, so nothing is owed.
    assert.deepEqual(first.refund, { deviceId: 'd', stars: 500, coin: 20, owed: 0 });
    // Two more reports at once, one of them with another kind: neither the kind nor the timing may
    // take the stars a second time.
    for (const again of await Promise.all([refund(server, 'apple', 't1', 'revoked'), refund(server, 'apple', 't1')])) {
      assert.equal(again.outcome, 'already');
    }
    assert.equal(await balance(server, 'd'), 20);
    assert.deepEqual((await ledgerOf(server, 'd')).slice(1), [['purchase', 500, 'apple:t1'], ['purchase_refund', -500, 'apple:t1']]);
    const [row] = await query<{ state: string; refunded_at: number | string }>(server, "SELECT state, refunded_at FROM purchases WHERE transaction_id = 't1'");
    assert.equal(row.state, 'refunded');
    // The refund time must come from the server's own clock, the one tests can move, and not from
    // the system time.
    assert.equal(Number(row.refunded_at), server.clock.now);
    // The refunded receipt sent again credits nothing.
    assert.equal((await storeBuy(server, 'd', 'apple', 'qev.500s', 't1')).body.status, Status.RECEIPT_INVALID);
    assert.equal(await balance(server, 'd'), 20);
  });

  it('after spending: the balance goes to 0, the rest is owed and taken from the next credits', async () => {
    await storeBuy(server, 'd', 'google', 'qev.500s', 'g1');
    // The order of 200 likes costs 400, so 520 falls to 120, less than the refund below will ask
    // for.
    assert.equal((await call(server, 'orderLike', likeOrder({ deviceId: 'd', needLike: 200 }))).body.coin, 120);
    const { refund: done } = await refund(server, 'google', 'g1');
    // Only 120 of the 500 stars are left to take; the other 380 become the account's debt, and the
    // balance stops at 0 instead of going negative.
    assert.deepEqual(done, { deviceId: 'd', stars: 500, coin: 0, owed: 380 });
    assert.equal(await balance(server, 'd'), 0);
    assert.equal(await owedOf(server, 'd'), 380);
    // Spending is refused meanwhile; a credit pays the debt first.
    assert.equal((await post(server, 'spentCoinForHashTag', { deviceId: 'd' })).body.status, Status.NOT_ENOUGH_STARS);
    // All 200 stars go to the debt: 380 - 200 = 180 is still owed and the balance stays 0. The
    // purchase itself still answers OK.
    assert.deepEqual((await storeBuy(server, 'd', 'google', 'qev.200s', 'g2')).body, { status: Status.OK, coin: 0 });
    assert.equal(await owedOf(server, 'd'), 180);
    // The last 180 are paid first and the remaining 500 - 180 = 320 reach the balance.
    assert.deepEqual((await storeBuy(server, 'd', 'google', 'qev.500s', 'g3')).body, { status: Status.OK, coin: 320 });
    assert.equal(await owedOf(server, 'd'), 0);
    // The deltas must add up to the balance after a shortfall too. The refund_owed row adds the
    // missing 380 before purchase_refund takes 500, so the running sum goes 120, 500, 0 and never
    // below zero. Each owed_repaid row carries the ref of the purchase that paid, not of the
    // refunded one.
    assert.deepEqual((await ledgerOf(server, 'd')).slice(1), [
      ['purchase', 500, 'google:g1'],
      ['like_order', -400, 'order:1'],
      ['refund_owed', 380, 'google:g1'],
      ['purchase_refund', -500, 'google:g1'],
      ['purchase', 200, 'google:g2'],
      ['owed_repaid', -200, 'google:g2'],
      ['purchase', 500, 'google:g3'],
      ['owed_repaid', -180, 'google:g3'],
    ]);
    // The owed column of the purchase is a record of that refund and stays at 380, while the one
    // on the account has been paid down to 0.
    const [purchase] = await query<{ owed: number }>(server, "SELECT owed FROM purchases WHERE transaction_id = 'g1'");
    assert.equal(Number(purchase.owed), 380, 'the purchase keeps what its refund left owed');
    // A device clear of debt is credited in one statement again.
    assert.deepEqual((await call(server, 'sendBenefit', { deviceId: 'd' })).body, { status: Status.OK, coin: 325 });
    assert.deepEqual(await ledgerMismatches(server), []);
  });

  it('keeps a refund for a purchase not yet credited and applies it when the purchase arrives', async () => {
    assert.equal((await refund(server, 'apple', 'early')).outcome, 'kept');
    // A repeated report is kept again without a second waiting row, as the query below finds
    // exactly one.
    assert.equal((await refund(server, 'apple', 'early')).outcome, 'kept');
    const waiting = await query(server, 'SELECT store, transaction_id, kind FROM store_refunds WHERE applied_at IS NULL');
    assert.deepEqual(waiting, [{ store: 'apple', transaction_id: 'early', kind: 'refunded' }]);
    const answer = await storeBuy(server, 'd', 'apple', 'qev.1000s', 'early');
    // The buyer is told the receipt is invalid, although the purchase is recorded: the ledger
    // shows 1000 credited and 1000 taken back, leaving the welcome 20.
    assert.deepEqual(answer.body, { status: Status.RECEIPT_INVALID, coin: 20 });
    assert.deepEqual((await ledgerOf(server, 'd')).slice(1), [['purchase', 1000, 'apple:early'], ['purchase_refund', -1000, 'apple:early']]);
    assert.equal((await query(server, 'SELECT 1 FROM store_refunds WHERE applied_at IS NULL')).length, 0);
    // The kept refund is marked applied by now, so this refusal has to come from the refunded
    // purchase itself.
    assert.equal((await storeBuy(server, 'd', 'apple', 'qev.1000s', 'early')).body.status, Status.RECEIPT_INVALID);
    assert.equal(await balance(server, 'd'), 20);
  });
});

describe('a frozen device', () => {
  it('is refused a new purchase with status 21, nothing credited; one credited before answers as resent', async () => {
    await storeBuy(server, 'f', 'apple', 'qev.100s', 'before');
    await query(server, "UPDATE accounts SET frozen = 1 WHERE device_id = 'f'");
    const refused = await storeBuy(server, 'f', 'apple', 'qev.2000s', 'after');
    assert.equal(refused.code, 403);
    assert.equal(refused.body.status, Status.DEVICE_FROZEN);
    // No purchase row may remain from the refusal. A leftover row would make the later resend look
    // already handled, and the stars would never be credited.
    assert.equal((await query(server, "SELECT 1 FROM purchases WHERE transaction_id = 'after'")).length, 0);
    // Resending a purchase credited before the freeze only repeats the current balance, so a
    // frozen device still gets its OK.
    assert.deepEqual((await storeBuy(server, 'f', 'apple', 'qev.100s', 'before')).body, { status: Status.OK, coin: 120 });
    // Unfrozen, the app's resend of the unfinished purchase is credited.
    await query(server, "UPDATE accounts SET frozen = 0 WHERE device_id = 'f'");
    assert.deepEqual((await storeBuy(server, 'f', 'apple', 'qev.2000s', 'after')).body, { status: Status.OK, coin: 2120 });
  });
});

describe('across two instances', { skip: ENGINE === 'postgres' ? false : 'several instances share a PostgreSQL database' }, () => {
  it('credits a purchase once and refunds it once, however the requests are spread', async () => {
    const peers = await startPeers(2, {
      storeVerifiers: [trustingStore('google')], rateLimits: { perDevice: 0, perAddress: 0 }, databaseLockWaitMs: 5_000,
    });
    try {
      const [a, b] = peers;
      // Odd numbers go to one instance and even ones to the other, so copies of one purchase
      // compete across both. Each answer must show 520; a second credit would show 1020.
      const answers = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => storeBuy(i % 2 ? a : b, 'x', 'google', 'qev.500s', 'shared')));
      assert.deepEqual(answers.map((r) => r.body), answers.map(() => ({ status: Status.OK, coin: 520 })));
      await call(a, 'orderLike', likeOrder({ deviceId: 'x', needLike: 200 }));
      const outcomes = await Promise.all([0, 1, 2, 3].map((i) => refund(i % 2 ? a : b, 'google', 'shared')));
      // Which report wins is open, so the outcomes are sorted before comparing: exactly one is
      // applied.
      assert.deepEqual(outcomes.map((o) => o.outcome).sort(), ['already', 'already', 'already', 'applied']);
      // The order left 120 of 520, so the refund of 500 empties the balance and leaves 380 owed.
      // Balance and debt are read through different instances, so neither may rely on something
      // only one of them remembers.
      assert.equal(await balance(b, 'x'), 0);
      assert.equal(await owedOf(a, 'x'), 380);
      // Credits arriving together on both instances each pay the debt from what the one before left.
      const credits = await Promise.all([0, 1, 2, 3].map((i) => storeBuy(i % 2 ? a : b, 'x', 'google', 'qev.100s', `paying-${i}`)));
      // Only the statuses are compared, since the balance in each answer depends on which credit
      // came first. Together they bring 400: 380 pay the debt and 20 remain. Two credits working
      // from the same old debt would break these totals.
      assert.deepEqual(credits.map((r) => r.body.status), [Status.OK, Status.OK, Status.OK, Status.OK]);
      assert.equal(await balance(a, 'x'), 20);
      assert.equal(await owedOf(b, 'x'), 0);
      assert.deepEqual(await ledgerMismatches(a), []);
    } finally {
      await peers[1].close();
      await peers[0].close();
    }
  });
});
