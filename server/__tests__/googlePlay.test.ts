import assert from 'node:assert/strict';
import { generateKeyPairSync, type KeyObject, randomUUID, sign } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { OAuth2Client } from 'google-auth-library';

import { playAccountId } from '../../src/core/buyerToken';
import type { GooglePlaySettings } from '../store/googlePlay';
import { Status } from '../core/status';
import { type PlayStandIn, startPlayStandIn } from './support/playStandIn';
import { balance, ENGINE, ledgerMismatches, post, query, snapshot, startApp, startPeers, type TestServer } from './helpers';

const PACKAGE = 'com.vellumo.tests';
/**
 * The pushed token must carry this same audience: `onlineSettings` gives it to the server and
 * `bearer` puts it in the token.
 */
const AUDIENCE = 'https://vellumo.example/store/google/notifications';

const licensing = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * A genuine key of the same kind and size, so a refusal of its signatures comes from whose key it
 * is and not from a malformed signature.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
const publicKey = licensing.publicKey;
/**
 * Shared by the whole run, so no two calls produce the same order id or token, even across tests
 * that use the same database.
 */
let serial = 0;

/** Play's purchase data for device `deviceId`, as Play signs it. */
function purchaseData(over: Record<string, unknown> = {}, deviceId = 'd'): Record<string, unknown> {
  // Taken once per call, so the order id and the token carry the same number.
  const n = ++serial;
  // `over` is spread last and so wins over every default. A field overridden with undefined is
  // dropped by `JSON.stringify`, which is how a purchase without an order id is made.
  return {
    orderId: `GPA.3300-0000-0000-${String(n).padStart(5, '0')}`, packageName: PACKAGE, productId: 'qev.500s',
    purchaseTime: Date.now(), purchaseState: 0, purchaseToken: `token-${n}-${randomUUID()}`, quantity: 1, acknowledged: false,
    obfuscatedAccountId: playAccountId(deviceId), ...over,
  };
}

/**
 * The signature covers the exact text given, so any change to the JSON afterwards, even in key
 * order, breaks it. Passing another key gives a well-formed signature that the licensing key does
 * not verify.
 */
const signData = (data: string, key: KeyObject = licensing.privateKey) => sign('RSA-SHA1', Buffer.from(data), key).toString('base64');

/** The record the app sends: purchase data as `transactionReceipt`, its signature and the unsigned copies beside. */
function record(signed: Record<string, unknown>, over: Record<string, unknown> = {}): Record<string, unknown> {
  // Serialized once, because the receipt and the signature must be over identical text. `over` is
  // applied after signing: it can make an unsigned field disagree or swap the receipt while the
  // signature still belongs to the original data.
  const data = JSON.stringify(signed);
  return {
    productId: signed.productId, transactionId: signed.orderId, purchaseToken: signed.purchaseToken, packageNameAndroid: PACKAGE,
    purchaseStateAndroid: 1, dataAndroid: data, transactionReceipt: data, signatureAndroid: signData(data), platform: 'android', ...over,
  };
}

/**
 * The record travels as a JSON string inside the form, under the field name spelled `reciept`. The
 * default device matches the one `purchaseData` binds to, so a test has to name a device on one
 * side only to create a mismatch.
 */
const send = (server: TestServer, r: Record<string, unknown>, deviceId = 'd') => post(server, 'savePayment', { deviceId, reciept: JSON.stringify(r) });

/**
 * Set in the `before` hook, so anything that reads `play`, such as `onlineSettings`, can run only
 * from a hook or a test. Its token answers, voided list and recorded requests carry over from one
 * test to the next.
 */
let play: PlayStandIn;
let offline: TestServer;
let online: TestServer;

function onlineSettings(over: Partial<GooglePlaySettings> = {}): GooglePlaySettings {
  const apiAuth = new OAuth2Client();
  // The expiry lies an hour ahead, so the auth library uses this token as it is instead of trying
  // to fetch a new one.
  apiAuth.setCredentials({ access_token: 'stand-in-access-token', expiry_date: Date.now() + 3_600_000 });
  // Spreading `over` last also lets a test remove a setting, as `notificationAudience: undefined`
  // does further down.
  return { packageName: PACKAGE, publicKey, apiRootUrl: play.rootUrl, apiAuth, notificationAudience: AUDIENCE, oidcCertsUrl: play.certsUrl, ...over };
}

before(async () => {
  play = await startPlayStandIn(PACKAGE);
  offline = await startApp({ google: { packageName: PACKAGE, publicKey }, rateLimits: { perDevice: 0 } });
  // With `pollVoidedPurchases` false, the tests start polls themselves through
  // `voidedPoll.pollSoon()`, which keeps the moment of each poll under their control.
  online = await startApp({ google: onlineSettings(), pollVoidedPurchases: false, rateLimits: { perDevice: 0 } });
});
after(async () => {
  await offline?.close();
  await online?.close();
  await play?.close();
});

describe('Google Play purchases, offline (licensing signature)', () => {
  it('credits signed purchase data once, keyed by the signed order id', async () => {
    const signed = purchaseData();
    // 520 is the 20 coins a new device holds plus 500 for `qev.500s`. The second delivery must
    // give the same answer, not 1020, since the app may resend a purchase it already got credit
    // for.
    assert.deepEqual((await send(offline, record(signed))).body, { status: Status.OK, coin: 520 });
    assert.deepEqual((await send(offline, record(signed))).body, { status: Status.OK, coin: 520 });
    // Expects a single row for device `d`, so this has to run before the later tests that credit
    // `d` on the same app.
    const rows = await query(offline, "SELECT store, transaction_id, order_id, state FROM purchases WHERE device_id = 'd'");
    assert.deepEqual(rows, [{ store: 'google', transaction_id: signed.orderId, order_id: signed.orderId, state: 'credited' }]);
    assert.deepEqual(await ledgerMismatches(offline), []);
  });

  it('refuses every record Play did not sign as a completed purchase of ours for this device, changing nothing', async () => {
    const good = purchaseData();
    const data = JSON.stringify(good);
    // Credited up front so that the reused-token case below meets a token the server already knows
    // under another order id.
    const credited = purchaseData();
    assert.equal((await send(offline, record(credited))).body.status, Status.OK);
    // Two ways of going wrong are mixed here. `record(good, {...})` keeps the valid signature and
    // alters something around it, while `record(purchaseData({...}))` signs the odd data properly,
    // so there the content itself has to be the ground for refusal. `good` is never credited, so
    // no case can pass merely as a repeat.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a signature over other data', record(good, { signatureAndroid: signData(JSON.stringify({ ...good, productId: 'qev.40s' })) }), Status.RECEIPT_INVALID],
      ['a signature by another key', record(good, { signatureAndroid: signData(data, stranger.privateKey) }), Status.RECEIPT_INVALID],
      ['data changed under its signature', record(good, { transactionReceipt: data.replace('qev.500s', 'qev.2000s'), productId: 'qev.2000s' }), Status.RECEIPT_INVALID],
      ['another package', record(purchaseData({ packageName: 'com.other.app' })), Status.RECEIPT_INVALID],
      ['a pending purchase', record(purchaseData({ purchaseState: 2 })), Status.RECEIPT_INVALID],
      ['a cancelled purchase', record(purchaseData({ purchaseState: 1 })), Status.RECEIPT_INVALID],
      ['a product not ours', record(purchaseData({ productId: 'qev.9999s' })), Status.UNKNOWN_PRODUCT],
      ['a product other than the record\'s', record(good, { productId: 'qev.2000s' }), Status.RECEIPT_INVALID],
      ['a token reused with another order id', record({ ...credited, orderId: 'GPA.3300-9999-9999-99999' }), Status.RECEIPT_INVALID],
      ['an unsigned token that disagrees', record(good, { purchaseToken: 'another-token' }), Status.RECEIPT_INVALID],
      ['an unsigned package that disagrees', record(good, { packageNameAndroid: 'com.other.app' }), Status.RECEIPT_INVALID],
      ['bought for another device', record(purchaseData({}, 'someone-else')), Status.RECEIPT_INVALID],
      ['no signature', record(good, { signatureAndroid: '' }), Status.RECEIPT_INVALID],
      ['a signature that is not base64', record(good, { signatureAndroid: 'not base64!' }), Status.RECEIPT_INVALID],
      ['oversized purchase data', record(purchaseData({ padding: 'x'.repeat(9_000) })), Status.RECEIPT_INVALID],
    ];
    // Taken after `credited` went in, so the one comparison after the loop covers every refusal
    // together. Inside this test the name hides the `before` hook imported above.
    const before = await snapshot(offline);
    for (const [name, r, status] of cases) assert.equal((await send(offline, r)).body.status, status, name);
    assert.deepEqual(await snapshot(offline), before);
  });

  it('takes the order id and token from the signed data, not from the unsigned fields', async () => {
    const signed = purchaseData();
    // An unsigned transaction id naming another purchase credits the signed one, under its own id.
    assert.equal((await send(offline, record(signed, { transactionId: 'GPA.somebody-elses' }), 'e')).body.status, Status.RECEIPT_INVALID, 'bound to d');
    // The same signed data was just refused for device `e`. That refusal must not use up the
    // purchase, since its rightful device is expected to get the credit now.
    assert.equal((await send(offline, record(signed, { transactionId: 'GPA.somebody-elses' }))).body.status, Status.OK);
    assert.deepEqual(await query(offline, "SELECT transaction_id FROM purchases WHERE transaction_id = 'GPA.somebody-elses'"), []);
  });

  it('logs a refusal with its reason and order id, never the token, the purchase data or its signature', async () => {
    // Collects the raw log output, one JSON object per line. The test starts its own app because
    // the stream is given at start.
    const lines: string[] = [];
    const logged = await startApp({ google: { packageName: PACKAGE, publicKey }, logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    try {
      const signed = purchaseData({}, 'owner');
      const r = record(signed);
      // The data is bound to `owner` but sent by `someone-else`, so it passes the signature check
      // and is refused for the device alone, which is the reason expected in the log.
      await send(logged, r, 'someone-else');
      const refusal = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'receipt refused');
      assert.deepEqual([refusal?.transactionId, refusal?.reason], [signed.orderId, 'bought for another device']);
      // Only the first 40 characters of the signature are looked for, so a shortened copy in the
      // log would be found as well.
      for (const secret of [String(signed.purchaseToken), String(r.signatureAndroid).slice(0, 40), String(signed.obfuscatedAccountId)]) {
        assert.ok(!lines.join('\n').includes(secret), 'nothing signed or secret is logged');
      }
    } finally {
      await logged.close();
    }
  });

  it('credits a purchase with no order id (a promotion code) under a digest of its token, never the token', async () => {
    // The undefined order id vanishes from the signed JSON, and the record's `transactionId`
    // vanishes with it, so the token is all the server has to identify the purchase.
    const signed = purchaseData({ orderId: undefined }, 'promo');
    assert.equal((await send(offline, record(signed), 'promo')).body.status, Status.OK);
    const [row] = await query<{ transaction_id: string }>(offline, "SELECT transaction_id FROM purchases WHERE device_id = 'promo'");
    // Exactly 32 hex digits after the prefix. The raw token also begins with `token-`, but
    // continues with a number, a dash and a UUID, so it could not match.
    assert.match(row.transaction_id, /^token-[0-9a-f]{32}$/);
    // The snapshot of the whole database is searched, not just the purchase row, so a copy of the
    // token in another table would fail the test too.
    const all = JSON.stringify(await snapshot(offline));
    assert.ok(!all.includes(String(signed.purchaseToken)), 'the token is stored nowhere');
  });
});

describe('Google Play purchases on two instances', { skip: ENGINE === 'postgres' ? false : 'several instances share a PostgreSQL database' }, () => {
  it('credits a signed purchase once, whichever instance each delivery reaches', async () => {
    const peers = await startPeers(2, { google: { packageName: PACKAGE, publicKey }, rateLimits: { perDevice: 0, perAddress: 0 }, databaseLockWaitMs: 5_000 });
    try {
      const signed = purchaseData({}, 'twice');
      // Deliveries 0 and 2 go to the first instance, 1 and 3 to the second, all in flight
      // together, so protection within one process would not be enough.
      const answers = await Promise.all([0, 1, 2, 3].map((i) => send(peers[i % 2], record(signed), 'twice')));
      // Every delivery gets the full success answer with 520 coins, including the three that found
      // the purchase already credited or being credited.
      assert.deepEqual(answers.map((a) => a.body), answers.map(() => ({ status: Status.OK, coin: 520 })));
      assert.equal((await query(peers[0], "SELECT 1 FROM ledger WHERE device_id = 'twice' AND reason = 'purchase'")).length, 1);
    } finally {
      await peers[1].close();
      await peers[0].close();
    }
  });
});

describe('Google Play purchases, confirmed with the Play Developer API', () => {
  it('credits what the API says is purchased and not consumed; refuses consumed, cancelled and unknown ones', async () => {
    const cases: [string, 'purchased' | 'consumed' | 'cancelled' | 'test' | 404, number, string?][] = [
      ['purchased', 'purchased', Status.OK, 'Production'],
      ['a license tester\'s purchase', 'test', Status.OK, 'Test'],
      ['consumed', 'consumed', Status.RECEIPT_INVALID],
      ['cancelled', 'cancelled', Status.RECEIPT_INVALID],
      ['unknown to the API (404)', 404, Status.RECEIPT_INVALID],
    ];
    for (const [name, answer, status, environment] of cases) {
      // One device per case, so the query by device finds this case's row and no other.
      const deviceId = `api-${name}`;
      const signed = purchaseData({}, deviceId);
      // Has to be set before the send, because the server asks about the token while handling
      // `savePayment`.
      play.tokens.set(String(signed.purchaseToken), answer);
      assert.equal((await send(online, record(signed), deviceId)).body.status, status, name);
      const rows = await query<{ environment: string }>(online, 'SELECT environment FROM purchases WHERE device_id = ?', deviceId);
      assert.deepEqual(rows.map((r) => r.environment), environment ? [environment] : [], name);
    }
    assert.ok(play.authorizations.every((a) => a === 'Bearer stand-in-access-token'), 'the library sent its credentials');
  });

  it('answers "try again" (503, status 17) and changes nothing when the API fails or does not answer in time', async () => {
    // A half-second limit keeps the unanswered request short. The app is separate so that the
    // other online tests keep their own timeout.
    const slow = await startApp({ google: onlineSettings({ apiTimeoutMs: 500 }), pollVoidedPurchases: false });
    try {
      // 500 is an error reply from the API, `silent` is no reply at all. Both must look the same
      // to the app: come back later.
      for (const answer of [500, 'silent'] as const) {
        const signed = purchaseData();
        play.tokens.set(String(signed.purchaseToken), answer);
        const before = await snapshot(slow);
        const reply = await send(slow, record(signed));
        assert.deepEqual([reply.code, reply.body.status], [503, Status.UNAVAILABLE], String(answer));
        assert.deepEqual(await snapshot(slow), before);
        // Once the API answers, the app's resend is credited.
        play.tokens.set(String(signed.purchaseToken), 'purchased');
        // The very same signed data is sent again, so the failed attempt must not have been
        // remembered as a refusal.
        assert.equal((await send(slow, record(signed))).body.status, Status.OK, String(answer));
      }
    } finally {
      await slow.close();
    }
  });
});

describe('Google Play voided purchases', () => {
  // Wraps a notice as Pub/Sub delivers it, as base64 JSON inside a message. Without
  // `authorization` the header is left out entirely. Each call gets a new message id unless one is
  // passed, which is how a redelivery is imitated.
  const push = (server: TestServer, data: Record<string, unknown>, authorization?: string, messageId: string = randomUUID()) =>
    server.app.inject({
      method: 'POST',
      url: '/store/google/notifications',
      headers: authorization ? { authorization } : {},
      payload: { message: { data: Buffer.from(JSON.stringify(data)).toString('base64'), messageId, publishTime: new Date().toISOString() }, subscription: 'projects/p/subscriptions/s' },
    });
  const voidedNotice = (signed: Record<string, unknown>) => ({
    version: '1.0', packageName: PACKAGE, eventTimeMillis: String(Date.now()),
    voidedPurchaseNotification: { purchaseToken: signed.purchaseToken, orderId: signed.orderId, productType: 2, refundType: 1 },
  });
  // The claims are spread last, so a case can replace the audience or add an issuer or expiry.
  // With no arguments this is the token the server accepts.
  const bearer = (claims: Record<string, unknown> = {}, key?: KeyObject) => `Bearer ${play.idToken({ aud: AUDIENCE, email: 'push@p.iam.gserviceaccount.com', ...claims }, key)}`;

  // Brings a device to 520 coins and returns the signed data, whose token and order id the refund
  // must name. The assertion makes a failed purchase show up here rather than as a puzzling
  // balance later.
  async function bought(server: TestServer, deviceId: string): Promise<Record<string, unknown>> {
    const signed = purchaseData({}, deviceId);
    play.tokens.set(String(signed.purchaseToken), 'purchased');
    assert.equal((await send(server, record(signed), deviceId)).body.status, Status.OK);
    return signed;
  }

  it('applies a pushed voided purchase once, whatever Pub/Sub redelivers', async () => {
    const signed = await bought(online, 'pushed');
    const id = randomUUID();
    // Three deliveries under one message id, then one under a new id, so remembering message ids
    // alone would not pass. The purchase takes 500 off just once: 520 - 500 = 20.
    for (let i = 0; i < 3; i++) assert.equal((await push(online, voidedNotice(signed), bearer(), id)).statusCode, 200);
    assert.equal((await push(online, voidedNotice(signed), bearer())).statusCode, 200, 'a new message for the same refund');
    assert.equal(await balance(online, 'pushed'), 20);
    assert.equal((await query(online, "SELECT 1 FROM ledger WHERE device_id = 'pushed' AND reason = 'purchase_refund'")).length, 1);
  });

  it('answers 401 and changes nothing for a push without Google\'s token for our audience', async () => {
    // A purchase that really was credited, so the notice is right in everything but its token and
    // accepting it would change the snapshot.
    const signed = await bought(online, 'unpushed');
    const before = await snapshot(online);
    // Each `bearer` case departs from an accepted token in one respect. The expired one also moves
    // its issue time back, keeping a lifetime of one hour (7200 - 3600 seconds), so expiry is its
    // only fault. The HMAC token is put together by hand with a filler signature.
    const cases: [string, string | undefined][] = [
      ['no token', undefined],
      ['another audience', bearer({ aud: 'https://someone.else/' })],
      ['another issuer', bearer({ iss: 'https://evil.example' })],
      ['an expired token', bearer({ exp: Math.floor(Date.now() / 1000) - 3600, iat: Math.floor(Date.now() / 1000) - 7200 })],
      ['a token signed by a stranger', bearer({}, stranger.privateKey)],
      ['an HMAC token', `Bearer ${Buffer.from('{"alg":"HS256","kid":"test-kid-1"}').toString('base64url')}.${Buffer.from(JSON.stringify({ aud: AUDIENCE })).toString('base64url')}.c2ln`],
    ];
    for (const [name, authorization] of cases) assert.equal((await push(online, voidedNotice(signed), authorization)).statusCode, 401, name);
    assert.deepEqual(await snapshot(online), before);
  });

  it('without a push audience, trusts no push: it only makes the server ask Play, which decides', async () => {
    const asking = await startApp({ google: onlineSettings({ notificationAudience: undefined }), pollVoidedPurchases: false });
    try {
      const signed = await bought(asking, 'asked');
      // Credited like the other purchase but never added to `play.voided`, so a push is the only
      // thing that claims it was refunded.
      const forged = await bought(asking, 'forged');
      // A push naming a refund Play does not list changes nothing; one it lists is applied, by the poll.
      assert.equal((await push(asking, voidedNotice(forged))).statusCode, 200);
      // Awaited so that the poll has finished before the balance is read.
      await asking.app.voidedPoll?.pollSoon();
      assert.equal(await balance(asking, 'forged'), 520);
      // The refund must be listed before the push arrives, because the push only leads the server
      // to look at this list.
      play.voided.push({ purchaseToken: String(signed.purchaseToken), orderId: String(signed.orderId), voidedTimeMillis: Date.now() });
      assert.equal((await push(asking, voidedNotice(signed))).statusCode, 200);
      await asking.app.voidedPoll?.pollSoon();
      assert.equal(await balance(asking, 'asked'), 20);
    } finally {
      await asking.close();
    }
  });

  it('polls the voided purchases from where the last poll stopped, one instance at a time, each refund once', async () => {
    const shared = await startApp({ google: onlineSettings(), pollVoidedPurchases: false, rateLimits: { perDevice: 0 } });
    // Runs on the database of `shared` and holds the same clock object, so moving
    // `shared.clock.now` moves time for both instances.
    const peer = await startApp({ google: onlineSettings(), pollVoidedPurchases: false, ...shared.database }, { clock: shared.clock });
    try {
      const purchases = [];
      for (let i = 0; i < 5; i++) purchases.push(await bought(shared, `polled-${i}`));
      const t0 = Date.now();
      // Voided times run from t0 to t0 + 4, and the unknown purchase follows at t0 + 10. That
      // makes t0 + 10 the latest time seen, which the check of the next poll's start builds on.
      purchases.forEach((p, i) => play.voided.push({ purchaseToken: String(p.purchaseToken), orderId: String(p.orderId), voidedTimeMillis: t0 + i }));
      // One voided purchase we never credited: kept for the operator, and applied should it arrive.
      play.voided.push({ purchaseToken: 'never-seen-token', orderId: 'GPA.never-seen', voidedTimeMillis: t0 + 10 });
      play.voidedStarts.length = 0;
      const [first, second] = await Promise.all([shared.app.voidedPoll!.pollSoon(), peer.app.voidedPoll!.pollSoon()]);
      const ran = [first, second].filter((r) => r.ran);
      // One instance may find the poll taken by the other, or both may run one after the other, so
      // the count of runs is left open and only the sum of applied refunds is fixed.
      assert.ok(ran.length >= 1);
      assert.equal(ran.reduce((n, r) => n + r.applied, 0), 5, 'five refunds applied across both instances');
      for (let i = 0; i < 5; i++) assert.equal(await balance(shared, `polled-${i}`), 20);
      // Filtered by order id because the voided list still holds the refund that the previous test
      // added.
      assert.deepEqual(await query(shared, "SELECT transaction_id FROM store_refunds WHERE applied_at IS NULL AND transaction_id = 'GPA.never-seen'"), [{ transaction_id: 'GPA.never-seen' }]);
      // While another instance holds the poll's lease, this one does not poll; once the lease has run out, it does.
      const { StorePolls } = await import('../db/storePolls');
      const now = shared.clock.now;
      // Takes the lease under a foreign name until now + 120_000, so the app's own poll has to
      // report that it did not run.
      assert.ok(await shared.app.vellumo.store.run(() => new StorePolls().take('google-voided-purchases', 'another-instance', now, now + 120_000)));
      assert.equal((await shared.app.voidedPoll!.pollSoon()).ran, false);
      // One millisecond past the end of that lease.
      shared.clock.now += 120_001;
      // The next poll starts near the last voided time seen (with an overlap), not 30 days back; it applies nothing again.
      play.voidedStarts.length = 0;
      const again = await peer.app.voidedPoll!.pollSoon();
      assert.equal(again.applied, 0);
      // The start may lie at most one hour before t0 + 10, and not after it. The overlap makes the
      // poll see the same refunds again, hence the check below that the ledger still holds five.
      assert.ok(play.voidedStarts[0] >= t0 + 10 - 60 * 60 * 1000 && play.voidedStarts[0] <= t0 + 10, String(play.voidedStarts[0]));
      assert.equal((await query(shared, "SELECT 1 FROM ledger WHERE reason = 'purchase_refund' AND device_id LIKE 'polled-%'")).length, 5);
      assert.deepEqual(await ledgerMismatches(shared), []);
    } finally {
      // The peer works on the database that `shared` brought, so it closes first.
      await peer.close();
      await shared.close();
    }
  });
});
