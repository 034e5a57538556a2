/*
 * Signs App Store transactions and notifications with certificate chains made on the spot and
 * sends them to a server that trusts one of those roots, then checks the answers, the balances and
 * the database rows. The chains must exist before the settings are built, and the settings before
 * the server starts. Most tests share that server and its database, so they keep their counts
 * apart by using their own device ids. Tests that need other settings start a server of their own
 * and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { appStoreAccountToken } from '../../src/core/buyerToken';
import type { AppleSettings } from '../store/appleStoreVerifier';
import { Status } from '../core/status';
import { type AppleChain, makeAppleChain, signJws } from './support/appleChain';
import { balance, ENGINE, ledgerMismatches, post, query, snapshot, startApp, startPeers, type TestServer } from './helpers';

const BUNDLE = 'com.vellumo.tests';
const METRICS_TOKEN = 'metrics-token-of-the-apple-tests-000';
/**
 * Used to move a signing date out of a certificate's validity: the shortLived leaf lasts 1 day, so
 * a date 5 days ahead is past its end.
 */
const DAY = 24 * 60 * 60 * 1000;

let chain: AppleChain;
let strangers: AppleChain;
let selfSigned: AppleChain;
let unmarked: AppleChain;
let shortLived: AppleChain;
let server: TestServer;
/**
 * Shared by the whole file, so no two transactions built here get the same id on the common
 * server.
 */
let serial = 0;

/**
 * A function rather than a constant because chain is still undefined while the module loads. It
 * may only be called after makeAppleChain has filled it in.
 */
const settings = (over: Partial<AppleSettings> = {}): AppleSettings => ({
  rootCertificates: [chain.rootDer], bundleId: BUNDLE, environment: 'Sandbox', onlineChecks: false, ...over,
});

/** A StoreKit 2 transaction of ours as the App Store signs it, for device `d`. */
function transaction(over: Record<string, unknown> = {}, deviceId = 'd'): Record<string, unknown> {
  const now = Date.now();
  // The first id is 2000000000000001. The sum stays below Number.MAX_SAFE_INTEGER, so each step
  // gives a distinct, exact string.
  const id = String(2_000_000_000_000_000 + ++serial);
  return {
    transactionId: id, originalTransactionId: id, bundleId: BUNDLE, productId: 'qev.500s', purchaseDate: now,
    originalPurchaseDate: now, quantity: 1, type: 'Consumable', inAppOwnershipType: 'PURCHASED', signedDate: now,
    environment: 'Sandbox', transactionReason: 'PURCHASE', storefront: 'USA', currency: 'USD', price: 4990,
    appAccountToken: appStoreAccountToken(deviceId), ...over,
  };
}

/** The record the app sends for a signed transaction: the JWS as `transactionReceipt`, as expo-iap hands it over. */
const record = (jws: string, productId = 'qev.500s') => ({ productId, transactionId: 'from-the-app', purchaseToken: jws, transactionReceipt: jws, platform: 'ios' });

/**
 * An undefined productId falls through to the default in record, so callers name a product only
 * when the record should differ from qev.500s. The deviceId here is the sender; the buyer named in
 * the signed payload is set separately in transaction, and the two must match for a credit.
 */
const send = (jws: string, deviceId = 'd', productId?: string) =>
  post(server, 'savePayment', { deviceId, reciept: JSON.stringify(record(jws, productId)) });

/**
 * The key and the certificates come from the same chain here. Cases that need them to disagree
 * call signJws directly.
 */
const signedBy = (c: AppleChain, payload: Record<string, unknown>) => signJws(payload, c.leafKey, c.x5c);

before(async () => {
  chain = makeAppleChain();
  strangers = makeAppleChain();
  selfSigned = makeAppleChain({ selfSignedLeaf: true });
  unmarked = makeAppleChain({ markers: false });
  shortLived = makeAppleChain({ leafDays: 1 });
  // Device 'd' sends the whole list of refusals in a row, so an active per-device limit could
  // answer before the receipt is looked at. The admin token is the bearer token that the metrics
  // request presents later.
  server = await startApp({ apple: settings(), rateLimits: { perDevice: 0 }, adminToken: METRICS_TOKEN });
});
// If the setup fails before startApp returns, server is still undefined, and the optional call
// avoids a second error on top of the first.
after(() => server?.close());

describe('App Store purchases', () => {
  it('credits a transaction signed through the chain once, keyed by the signed id (not the record\'s)', async () => {
    const t = transaction();
    const jws = signedBy(chain, t);
    // A new device holds 20 coins and qev.500s adds 500, hence 520. The second delivery answers
    // the same balance instead of 1020.
    assert.deepEqual((await send(jws)).body, { status: Status.OK, coin: 520 });
    assert.deepEqual((await send(jws)).body, { status: Status.OK, coin: 520 });
    const rows = await query(server, 'SELECT store, transaction_id, environment, state FROM purchases WHERE device_id = ?', 'd');
    // The record says 'from-the-app' as its transactionId, so finding t.transactionId here proves
    // that the id was taken from the signed payload. The single row also relies on no earlier test
    // having credited device 'd'.
    assert.deepEqual(rows, [{ store: 'apple', transaction_id: t.transactionId, environment: 'Sandbox', state: 'credited' }]);
    assert.deepEqual(await ledgerMismatches(server), []);
  });

  it('credits a transaction with no buyer named (an app that set none)', async () => {
    // The override is spread last and so replaces the derived token with undefined. A missing
    // buyer is accepted, while a token that belongs to another device is refused in the next test.
    assert.equal((await send(signedBy(chain, transaction({ appAccountToken: undefined })), 'unnamed')).body.status, Status.OK);
  });

  it('refuses every transaction the App Store did not sign for us, changing nothing', async () => {
    const t = transaction();
    const good = signedBy(chain, t);
    const [head, body] = good.split('.');
    // The same transaction with a dearer product. Below it is placed between the original header
    // and signature, so the signature no longer covers the body.
    const forged = Buffer.from(JSON.stringify({ ...t, productId: 'qev.2000s' })).toString('base64url');
    // Each case holds a name, the JWS, the expected status and, if needed, the product the record
    // claims. The unknown product is named in the record as well, so that both sides agree and the
    // answer is UNKNOWN_PRODUCT rather than the mismatch that gives RECEIPT_INVALID.
    const cases: [string, string, number, string?][] = [
      ['a chain to a root we do not trust', signedBy(strangers, t), Status.RECEIPT_INVALID],
      ['a self-signed leaf', signedBy(selfSigned, t), Status.RECEIPT_INVALID],
      ['a chain without Apple\'s markers', signedBy(unmarked, t), Status.RECEIPT_INVALID],
      ['another app\'s bundle', signedBy(chain, transaction({ bundleId: 'com.other.app' })), Status.RECEIPT_INVALID],
      ['the production environment', signedBy(chain, transaction({ environment: 'Production' })), Status.RECEIPT_INVALID],
      ['Xcode\'s environment', signedBy(chain, transaction({ environment: 'Xcode' })), Status.RECEIPT_INVALID],
      ['local testing', signedBy(chain, transaction({ environment: 'LocalTesting' })), Status.RECEIPT_INVALID],
      ['a revoked transaction', signedBy(chain, transaction({ revocationDate: Date.now(), revocationReason: 0 })), Status.RECEIPT_INVALID],
      ['a product not ours', signedBy(chain, transaction({ productId: 'qev.9999s' })), Status.UNKNOWN_PRODUCT, 'qev.9999s'],
      ['a product other than the record\'s', good, Status.RECEIPT_INVALID, 'qev.2000s'],
      ['not a consumable', signedBy(chain, transaction({ type: 'Non-Consumable' })), Status.RECEIPT_INVALID],
      ['bought for another device', signedBy(chain, transaction({ appAccountToken: randomUUID() })), Status.RECEIPT_INVALID],
      ['a truncated payload', good.slice(0, -12), Status.RECEIPT_INVALID],
      ['a payload changed under the signature', `${head}.${forged}.${good.split('.')[2]}`, Status.RECEIPT_INVALID],
      ['a payload re-signed by another key under the chain', signJws({ ...t, productId: 'qev.2000s' }, strangers.leafKey, chain.x5c), Status.RECEIPT_INVALID, 'qev.2000s'],
      ['a leaf expired at the signing date', signedBy(shortLived, transaction({ signedDate: Date.now() + 5 * DAY })), Status.RECEIPT_INVALID],
      ['a leaf not yet valid at the signing date', signedBy(chain, transaction({ signedDate: Date.now() - 5 * DAY })), Status.RECEIPT_INVALID],
      ['an HMAC header', signJws(t, chain.leafKey, chain.x5c, { alg: 'HS256' }), Status.RECEIPT_INVALID],
      ['no algorithm', `${Buffer.from(JSON.stringify({ alg: 'none', x5c: chain.x5c })).toString('base64url')}.${body}.`, Status.RECEIPT_INVALID],
      ['an oversized payload', signedBy(chain, transaction({ padding: 'x'.repeat(20_000) })), Status.RECEIPT_INVALID],
    ];
    // One snapshot covers the whole list: a case that answers correctly but still writes something
    // is caught by the comparison after the loop, though without its name.
    const before = await snapshot(server);
    for (const [name, jws, status, productId] of cases) {
      const answer = await send(jws, 'd', productId);
      assert.equal(answer.body.status, status, name);
    }
    assert.deepEqual(await snapshot(server), before);
  });

  it('logs each refusal with its reason and transaction id, never the signed payload', async () => {
    const lines: string[] = [];
    // The logger is fixed at startup, so this test needs its own server. Its stream collects each
    // line for parsing as JSON.
    const logged = await startApp({
      apple: settings(),
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      // A random token differs from the one derived from device 'd', which leads to exactly the
      // reason checked below.
      const t = transaction({ appAccountToken: randomUUID() });
      const jws = signedBy(chain, t);
      await post(logged, 'savePayment', { deviceId: 'd', reciept: JSON.stringify(record(jws)) });
      const refusal = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'receipt refused');
      assert.ok(refusal, lines.join('\n'));
      assert.equal(refusal.transactionId, t.transactionId);
      assert.equal(refusal.reason, 'bought for another device');
      // Looking for the first 40 characters of the payload and of the leaf certificate also
      // catches a line that logs them cut short.
      for (const line of lines) assert.ok(!line.includes(jws.split('.')[1].slice(0, 40)) && !line.includes(chain.x5c[0].slice(0, 40)), 'no part of the JWS is logged');
    } finally {
      await logged.close();
    }
  });
});

describe('App Store purchases on two instances', { skip: ENGINE === 'postgres' ? false : 'several instances share a PostgreSQL database' }, () => {
  it('credits a signed transaction once, whichever instance each delivery reaches', async () => {
    const peers = await startPeers(2, { apple: settings(), rateLimits: { perDevice: 0, perAddress: 0 }, databaseLockWaitMs: 5_000 });
    try {
      const jws = signedBy(chain, transaction({}, 'twice'));
      // The four deliveries run at once: 0 and 2 go to the first instance, 1 and 3 to the second.
      // They compete both within an instance and across the shared database.
      const answers = await Promise.all([0, 1, 2, 3].map((i) => post(peers[i % 2], 'savePayment', { deviceId: 'twice', reciept: JSON.stringify(record(jws)) })));
      assert.deepEqual(answers.map((a) => a.body), answers.map(() => ({ status: Status.OK, coin: 520 })));
      // Equal answers alone would not show how often the purchase was booked; the single ledger
      // row does.
      assert.equal((await query(peers[0], "SELECT 1 FROM ledger WHERE device_id = 'twice' AND reason = 'purchase'")).length, 1);
    } finally {
      await peers[1].close();
      await peers[0].close();
    }
  });
});

describe('App Store notifications', () => {
  // Signs the outer notice only. The transaction inside is a JWS of its own, signed by the caller,
  // so a test can spoil either layer while the other stays valid.
  const notify = (payload: Record<string, unknown>, c: AppleChain = chain) =>
    server.app.inject({ method: 'POST', url: '/store/apple/notifications', payload: { signedPayload: signedBy(c, payload) } });
  // Each call draws a new notificationUUID, so sending the same notice object again stands for a
  // retry. An override of data replaces the whole object, which is why callers spread the old data
  // into it.
  const notice = (type: string, signedTransactionInfo?: string, over: Record<string, unknown> = {}) => ({
    notificationType: type, notificationUUID: randomUUID(), version: '2.0', signedDate: Date.now(),
    data: { bundleId: BUNDLE, environment: 'Sandbox', signedTransactionInfo }, ...over,
  });

  it('takes the stars of a refunded transaction back once, whatever Apple retries', async () => {
    const t = transaction({}, 'refunded');
    assert.equal((await send(signedBy(chain, t), 'refunded')).body.status, Status.OK);
    const refund = notice('REFUND', signedBy(chain, { ...t, revocationDate: Date.now(), revocationReason: 1 }));
    for (let i = 0; i < 3; i++) assert.equal((await notify(refund)).statusCode, 200);
    // The same refund under a new notification id (Apple resends as a new notice) is applied once all the same.
    assert.equal((await notify({ ...refund, notificationUUID: randomUUID() })).statusCode, 200);
    // 520 minus the 500 of the product is 20. A refund applied twice would take the balance below
    // that.
    assert.equal(await balance(server, 'refunded'), 20);
    const rows = await query(server, "SELECT reason, delta FROM ledger WHERE device_id = 'refunded' AND reason = 'purchase_refund'");
    assert.equal(rows.length, 1);
    assert.deepEqual((await query(server, "SELECT state FROM purchases WHERE device_id = 'refunded'")), [{ state: 'refunded' }]);
    const metrics = (await server.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body;
    // The counter belongs to the shared server, so another App Store refund applied there before
    // this test would break the exact 1.
    assert.match(metrics, /^vellumo_refunds_total\{store="apple"\} 1$/m);
  });

  it('marks a revoked transaction revoked; answers TEST and other types 200 with nothing changed', async () => {
    const t = transaction({}, 'revoked');
    assert.equal((await send(signedBy(chain, t), 'revoked')).body.status, Status.OK);
    const before = await snapshot(server);
    assert.equal((await notify(notice('TEST', undefined))).statusCode, 200);
    // This notice carries a valid transaction of a credited purchase and still changes nothing:
    // the notification type decides, not the transaction inside.
    assert.equal((await notify(notice('CONSUMPTION_REQUEST', signedBy(chain, t)))).statusCode, 200);
    assert.deepEqual(await snapshot(server), before);
    assert.equal((await notify(notice('REVOKE', signedBy(chain, t)))).statusCode, 200);
    assert.deepEqual((await query(server, "SELECT state FROM purchases WHERE device_id = 'revoked'")), [{ state: 'revoked' }]);
  });

  // Notices can overtake the purchase they concern, so the refund has to be stored until its
  // transaction id turns up.
  it('keeps a refund of a transaction not yet credited, and applies it when the purchase arrives', async () => {
    const t = transaction({}, 'late');
    assert.equal((await notify(notice('REFUND', signedBy(chain, t)))).statusCode, 200);
    // The query is not limited to one device, so it also requires that no other test has left an
    // unapplied refund behind.
    assert.deepEqual(await query(server, 'SELECT transaction_id FROM store_refunds WHERE applied_at IS NULL'), [{ transaction_id: t.transactionId }]);
    // The signed transaction has no revocationDate and would be credited on its own. Only the
    // stored refund makes the server refuse it, which leaves the starting 20 coins.
    assert.equal((await send(signedBy(chain, t), 'late')).body.status, Status.RECEIPT_INVALID);
    assert.equal(await balance(server, 'late'), 20);
  });

  it('answers 401 and changes nothing for unsigned or badly signed notifications', async () => {
    const t = transaction({}, 'kept');
    assert.equal((await send(signedBy(chain, t), 'kept')).body.status, Status.OK);
    // A genuine refund for a credited purchase, which would change the balance if accepted. The
    // signed cases below each alter one thing about it.
    const refund = notice('REFUND', signedBy(chain, t));
    const before = await snapshot(server);
    const cases: [string, unknown][] = [
      ['no body', undefined],
      ['no signed payload', {}],
      ['a chain to a root we do not trust', { signedPayload: signedBy(strangers, refund) }],
      ['a transaction signed by a stranger', { signedPayload: signedBy(chain, notice('REFUND', signedBy(strangers, t))) }],
      ['another app\'s notification', { signedPayload: signedBy(chain, { ...refund, data: { ...refund.data, bundleId: 'com.other.app' } }) }],
      ['an unsigned payload', { signedPayload: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(refund)).toString('base64url')}.` }],
    ];
    for (const [name, payload] of cases) {
      const answer = await server.app.inject({ method: 'POST', url: '/store/apple/notifications', payload: payload as Record<string, unknown> });
      assert.equal(answer.statusCode, name === 'no body' ? answer.statusCode : 401, name);
      // For a request with no body the exact status is left open, and only a 200 is ruled out.
      assert.notEqual(answer.statusCode, 200, name);
    }
    assert.deepEqual(await snapshot(server), before);
  });
});

describe('App Store online checks', () => {
  // The library's own limit per OCSP request is 30 s; the server's (500 ms here) answers long before the test's.
  it('answers "try again" (503, status 17) and changes nothing while Apple\'s OCSP responder does not answer', { timeout: 25_000 }, async () => {
    // A responder that takes every request and never answers.
    const held: ServerResponse[] = [];
    // Keeping each response leaves its request open and lets the cleanup destroy it at the end.
    const responder = createServer((_req, res) => void held.push(res));
    await new Promise<void>((resolve) => responder.listen(0, '127.0.0.1', resolve));
    // The responder must be listening first: port 0 lets the system pick a free port, and the
    // certificates carry the URL with that port.
    const online = makeAppleChain({ ocspUrl: `http://127.0.0.1:${(responder.address() as AddressInfo).port}/ocsp` });
    const checked = await startApp({ apple: settings({ rootCertificates: [online.rootDer], onlineChecks: true, verifyTimeoutMs: 500 }) });
    try {
      const t = transaction();
      const before = await snapshot(checked);
      const answer = await post(checked, 'savePayment', { deviceId: 'd', reciept: JSON.stringify(record(signedBy(online, t))) });
      // A check that could not be completed is not a refusal. RECEIPT_INVALID would tell the app
      // that the purchase is bad, while 503 leaves room to send the same receipt again.
      assert.deepEqual([answer.code, answer.body.status], [503, Status.UNAVAILABLE]);
      const notice = { notificationType: 'REFUND', notificationUUID: randomUUID(), signedDate: Date.now(), data: { bundleId: BUNDLE, environment: 'Sandbox', signedTransactionInfo: signedBy(online, t) } };
      const pushed = await checked.app.inject({ method: 'POST', url: '/store/apple/notifications', payload: { signedPayload: signedBy(online, notice) } });
      assert.equal(pushed.statusCode, 503, 'Apple sends it again later');
      assert.deepEqual(await snapshot(checked), before);
      // Without this, a 503 from some other failure would pass the test just as well.
      assert.ok(held.length > 0, 'the responder was asked');
    } finally {
      await checked.close();
      // The held responses and their connections have to go before responder.close, whose callback
      // waits until every connection has ended.
      for (const res of held) res.destroy();
      responder.closeAllConnections();
      await new Promise<void>((resolve) => responder.close(() => resolve()));
    }
  });
});

describe('App Store settings', () => {
  it('a server without them has no App Store: its records are refused and its notifications not found', async () => {
    const plain = await startApp();
    try {
      // The shared server would credit this transaction, so the refusal comes from the missing
      // settings and not from the receipt.
      const answer = await post(plain, 'savePayment', { deviceId: 'd', reciept: JSON.stringify(record(signedBy(chain, transaction()))) });
      assert.equal(answer.body.status, Status.RECEIPT_INVALID);
      // With the settings in place an empty object answers 401, so the 404 shows that the route
      // itself does not exist here.
      assert.equal((await plain.app.inject({ method: 'POST', url: '/store/apple/notifications', payload: {} })).statusCode, 404);
    } finally {
      await plain.close();
    }
  });
});
