/*
 * Sends bursts of parallel requests to two server instances and checks that stars, claims and
 * order slots come out exact. A typical case buys stars for an owner, places an order, fires the
 * burst, counts the answers by status and then reads balances, rows and ledger back. Which request
 * wins is left open; the asserts fix how many do. Cases in the first suite share one pair of
 * servers and its data, so they keep apart by using their own device, account and transaction ids.
 * The second suite starts another pair with a device limit switched on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Status } from '../../core/status';
import {
  type Answer,
  balance,
  buy,
  call,
  followerOrder,
  ledgerMismatches,
  likeOrder,
  post,
  query,
  signed,
  startPeers,
  type TestServer,
} from '../helpers';

// Two server instances on one PostgreSQL database, as behind a load balancer: every request of a burst goes
// to one of them, all at once, so what holds across instances can only be held by the database.
describe('two instances on one database', () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    // Every device of these tests comes from the loopback address: no limit per address, the welcome's included.
    // These races queue on one order's row; a busy test machine can hold that row past the default lock wait,
    // and a unit refused as busy is not what these tests are about, so the wait here is generous.
    [a, b] = await startPeers(
      2,
      { economics: { adsDailyCap: 3 }, rateLimits: { perDevice: 0, perAddress: 0 }, fraud: { welcomePerAddressDaily: 0 }, databaseLockWaitMs: 5_000 },
      'postgres',
    );
  });
  // The optional calls cover a failed start: if startPeers throws, a and b are still unassigned
  // and closing them would raise a second error.
  after(async () => {
    await b?.close();
    await a?.close();
  });

  /** Alternates the instances: request i goes to A when i is even, to B when odd. */
  const either = (i: number): TestServer => (i % 2 === 0 ? a : b);
  const statuses = (answers: Answer[]) => answers.map((answer) => answer.body.status);
  const count = (answers: Answer[], status: number) => statuses(answers).filter((s) => s === status).length;

  // Places the order through A and looks it up through B, so an acknowledged order must already be
  // visible to the other instance. It takes the first order listed, so the owner passed in should
  // have no earlier one.
  async function likeOrderOf(owner: string, mediaId: string, needLike: number): Promise<number> {
    const placed = await call(a, 'orderLike', likeOrder({ deviceId: owner, tt_mediaId: mediaId, needLike }));
    assert.equal(placed.body.status, Status.OK, JSON.stringify(placed.body));
    const orders = (await call(b, 'getOrders', { deviceId: owner })).body.data as { orderId: number }[];
    return orders[0].orderId;
  }

  // Claims are counted from their rows, while deliveredOf reads the counter kept on the order.
  // Comparing both catches a claim stored without its count, or a count without its claim.
  const claimsOf = async (orderId: number) =>
    (await query<{ n: number }>(a, 'SELECT COUNT(*) AS n FROM claims WHERE order_id = ?', orderId))[0].n;
  const deliveredOf = async (orderId: number) =>
    (await query<{ delivered: number }>(a, 'SELECT delivered FROM orders WHERE id = ?', orderId))[0].delivered;

  it('pays concurrent claims of one task once, whichever instance each reaches', async () => {
    await buy(a, 'claims-owner', 'qev.500s', 'tx-claims');
    const orderId = await likeOrderOf('claims-owner', 'claims-video', 50);
    // Each case holds a different part of the identity fixed: both account and phone, the account
    // alone, or the phone alone. Sharing either one has to be enough for a refusal.
    const cases: [string, (i: number) => { userId: string; deviceId: string }, string][] = [
      ['the same account on the same phone, many forms', () => ({ userId: 'tt-same', deviceId: 'phone-same' }), 'phone-same'],
      ['one TikTok account from many phones', (i) => ({ userId: 'tt-roaming', deviceId: `phone-roaming-${i}` }), 'phone-roaming-0'],
      ['one phone signed in as many accounts', (i) => ({ userId: `tt-switching-${i}`, deviceId: 'phone-switching' }), 'phone-switching'],
    ];
    for (const [name, who] of cases) {
      // The order has 50 slots and the three cases take one each, so a refusal here cannot come
      // from a full order.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => call(either(i), 'like', { orderId, ...who(i) })));
      assert.equal(count(answers, Status.OK), 1, `${name}: ${statuses(answers).join(',')}`);
      assert.equal(count(answers, Status.ALREADY_CLAIMED), 11, `${name}: ${statuses(answers).join(',')}`);
    }
    // 20 stars of welcome plus 1 for the single paid like. The roaming case has no such check
    // because any of its twelve phones may have won.
    assert.equal(await balance(b, 'phone-same'), 21);
    assert.equal(await balance(a, 'phone-switching'), 21);
    // One winner from each of the three cases, all on the same order.
    assert.equal(await claimsOf(orderId), 3);
    assert.equal(await deliveredOf(orderId), 3);
    assert.deepEqual(await ledgerMismatches(a), []);
  });

  it('pays an order no more often than it was bought for when its last slots are claimed on both at once', async () => {
    await buy(b, 'slots-owner', 'qev.100s', 'tx-slots');
    const orderId = await likeOrderOf('slots-owner', 'slots-video', 10);
    // These seven run one after another and must all succeed, which leaves exactly 3 of the 10
    // slots for the 16 parallel claims below.
    for (let n = 0; n < 7; n++) assert.equal((await call(either(n), 'like', { orderId, userId: `tt-early-${n}`, deviceId: `early-${n}` })).body.status, Status.OK);
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => call(either(i), 'like', { orderId, userId: `tt-late-${i}`, deviceId: `late-${i}` })),
    );
    // Each late claim has its own account and phone, so the slot count is the one thing that can
    // refuse it: 3 are paid and 16 - 3 = 13 find the order closed.
    assert.equal(count(answers, Status.OK), 3, statuses(answers).join(','));
    assert.equal(count(answers, Status.ORDER_CLOSED), 13);
    assert.equal(await claimsOf(orderId), 10);
    assert.equal(await deliveredOf(orderId), 10);
    // The pattern leaves out the seven early devices, so the ledger must show the same three
    // payments that were answered OK.
    const credits = await query<{ n: number }>(a, "SELECT COUNT(*) AS n FROM ledger WHERE reason = 'like_task' AND device_id LIKE 'late-%'");
    assert.equal(credits[0].n, 3);
    // Filled, the order is handed out by neither instance.
    for (const server of [a, b]) {
      // The asking device and account have claimed nothing before, so the order's absence cannot
      // be put down to an earlier claim of theirs.
      const queue = (await call(server, 'listLike', { userId: 'tt-next', deviceId: 'next' })).body.data as { orderId: number }[];
      assert.ok(!queue.some((task) => task.orderId === orderId));
    }
  });

  it('never lets orders placed on both at once spend more than the balance', async () => {
    await buy(a, 'spender', 'qev.100s', 'tx-spender'); // 20 + 100
    // Together the eight orders ask for 4 x 50 + 4 x 40 = 360 stars from a balance of 120, and
    // they mix two endpoints, so both kinds must draw on the same balance safely.
    const orders = Array.from({ length: 8 }, (_, i) =>
      i % 2 === 0
        ? call(either(i), 'orderLike', likeOrder({ deviceId: 'spender', tt_mediaId: `spend-${i}`, needLike: 25 })) // 50
        : call(either(i), 'orderFollower', followerOrder({ deviceId: 'spender', tt_userId: `spend-account-${i}`, tt_username: `spend.account.${i}`, needFollower: 10 })), // 40
    );
    const answers = await Promise.all(orders);
    // Promise.all keeps the order of the requests, so the parity of i still tells which price an
    // answer belongs to.
    const spent = answers.reduce((sum, answer, i) => sum + (answer.body.status === Status.OK ? (i % 2 === 0 ? 50 : 40) : 0), 0);
    // Any two orders fit, since even the dearest pair costs 100. A third fits only when all three
    // are follower orders, 3 x 40 = 120, so the exact number of successes depends on who comes
    // first.
    assert.ok(count(answers, Status.OK) >= 2, statuses(answers).join(','));
    assert.equal(count(answers, Status.OK) + count(answers, Status.NOT_ENOUGH_STARS), 8);
    assert.ok(spent <= 120);
    assert.equal(await balance(b, 'spender'), 120 - spent);
    // A refused order must leave no row behind, so the list is exactly as long as the number of
    // successes.
    const placed = (await call(a, 'getOrders', { deviceId: 'spender' })).body.data as unknown[];
    assert.equal(placed.length, count(answers, Status.OK));

    // The hashtag generator: twenty runs at once on a balance of twenty stars pay for exactly ten.
    const runs = await Promise.all(Array.from({ length: 20 }, (_, i) => post(either(i), 'spentCoinForHashTag', { deviceId: 'generator-user' })));
    // Ten runs using up the 20 stars of the welcome means 2 stars a run.
    assert.equal(count(runs, Status.OK), 10, statuses(runs).join(','));
    assert.equal(count(runs, Status.NOT_ENOUGH_STARS), 10);
    assert.equal(await balance(a, 'generator-user'), 0);
    // Looks at the accounts of the whole database, so an overdraft left by an earlier case would
    // show here too.
    const negative = await query(a, 'SELECT device_id FROM accounts WHERE coin < 0');
    assert.deepEqual(negative, []);
    assert.deepEqual(await ledgerMismatches(b), []);
  });

  it('takes a paying form sent to both instances once and refuses it at the other', async () => {
    await buy(a, 'form-owner', 'qev.100s', 'tx-form');
    const orderId = await likeOrderOf('form-owner', 'form-video', 10);
    const forms: [string, Record<string, unknown>, string][] = [
      ['a claim', { orderId, userId: 'tt-form', deviceId: 'form-worker' }, 'like'],
      ['a rewarded video', { deviceId: 'form-viewer' }, 'sendBenefit'],
      ['an order', likeOrder({ deviceId: 'form-owner', tt_mediaId: 'form-video-2', needLike: 10 }), 'orderLike'],
      ['an offer', { deviceId: 'form-rater' }, 'spendOfferRate'],
    ];
    for (const [name, payload, endpoint] of forms) {
      // Signed once, outside the burst, so the six requests carry the identical form. Moving the
      // clock on gives each kind of form its own time.
      const form = signed(payload, { t: a.clock.now++ });
      // Three copies each way, all in flight together.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => post(either(i), endpoint, form)));
      // Sorting makes the check independent of which copy won. The default sort compares as text,
      // which is fine for codes of three digits.
      assert.deepEqual(answers.map((answer) => answer.code).sort(), [200, 409, 409, 409, 409, 409], name);
      assert.equal(count(answers, Status.OK), 1, name);
      assert.equal(count(answers, Status.REPLAYED_FORM), 5, name);
    }
    // The balances prove that one copy took effect: 20 + 1 for the like, 20 + 5 for the video and
    // 20 + 10 for the offer. The owner pays 20 twice, once for the setup order and once for the
    // form.
    assert.equal(await balance(b, 'form-worker'), 21);
    assert.equal(await balance(a, 'form-viewer'), 25);
    assert.equal(await balance(b, 'form-owner'), 20 + 100 - 20 - 20);
    assert.equal(await balance(a, 'form-rater'), 30);
    assert.deepEqual(await ledgerMismatches(a), []);
  });

  it('pays one-time offers, receipts and the daily video cap once across both', async () => {
    // The same device takes all three offers in turn, so using one must not block the next.
    for (const endpoint of ['spendOfferRate', 'spendOfferShare', 'newUserCampaign']) {
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => call(either(i), endpoint, { deviceId: 'offer-taker' })));
      assert.equal(count(answers, Status.OK), 1, `${endpoint}: ${statuses(answers).join(',')}`);
      assert.equal(count(answers, Status.OFFER_ALREADY_USED), 5, endpoint);
    }
    assert.equal(await balance(a, 'offer-taker'), 20 + 10 + 10 + 15);

    // The same purchase sent to both: credited once, and each copy is answered as done so the app can finish it.
    const receipts = await Promise.all(Array.from({ length: 6 }, (_, i) => buy(either(i), 'double-buyer', 'qev.200s', 'tx-double')));
    // Since all six copies are answered OK, the statuses cannot show a double credit. The balance
    // can: 20 + 200 = 220, where six credits would give 1220.
    assert.deepEqual(statuses(receipts), Array(6).fill(Status.OK));
    assert.equal(await balance(b, 'double-buyer'), 220);

    // Rewarded videos: a cap of three a day, six sent at once.
    const videos = await Promise.all(Array.from({ length: 6 }, (_, i) => call(either(i), 'sendBenefit', { deviceId: 'binge-viewer' })));
    // The cap is the adsDailyCap of 3 set when the servers start, so three videos pay 5 stars each
    // and the balance ends at 35.
    assert.equal(count(videos, Status.OK), 3, statuses(videos).join(','));
    assert.equal(count(videos, Status.DAILY_LIMIT_REACHED), 3);
    assert.equal(await balance(a, 'binge-viewer'), 20 + 3 * 5);
    assert.deepEqual(await ledgerMismatches(b), []);
  });

  it('opens a new device once when its first requests reach both instances at the same moment', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => post(either(i), 'syncCoin', { deviceId: 'brand-new-phone' })));
    // A reply without a user yields undefined here and fails the comparison, instead of throwing
    // while the list is built.
    assert.deepEqual(answers.map((answer) => [answer.code, (answer.body.user as { coin: number } | undefined)?.coin]), Array(8).fill([200, 20]));
    const welcome = await query<{ n: number }>(a, "SELECT COUNT(*) AS n FROM ledger WHERE device_id = 'brand-new-phone'");
    // The query has no filter on reason, so the welcome must be the device's sole ledger row.
    assert.equal(welcome[0].n, 1);
  });
});

// Needs servers of its own because the first suite runs with the device limit set to 0, which
// turns it off.
describe('rate limits on two instances', () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    [a, b] = await startPeers(2, { rateLimits: { perDevice: 3, perAddress: 0 } }, 'postgres');
  });
  after(async () => {
    await b?.close();
    await a?.close();
  });

  it('counts per instance: a device at its limit on one is still served by the other', async () => {
    // Signed forms: only those count against a device.
    const orders = () => signed({ deviceId: 'busy-phone' }, { t: a.clock.now++ });
    // Sent one at a time, each with a fresh form, so the limit of 3 is used up exactly and none is
    // refused as a replay.
    for (let i = 0; i < 3; i++) assert.equal((await post(a, 'getOrders', orders())).code, 200);
    const limited = await post(a, 'getOrders', orders());
    assert.deepEqual([limited.code, limited.body.status], [429, Status.TOO_MANY_REQUESTS]);
    // B has seen nothing from this device yet. With limits counted this way, a device spread over
    // two instances can get up to twice the configured number through.
    const other = await post(b, 'getOrders', orders());
    assert.deepEqual([other.code, other.body.status], [200, Status.OK]);
  });
});
