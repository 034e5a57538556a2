import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it, mock } from 'node:test';

import { resolveConnectionLimits } from '../http/connections';
import { resolveRateLimits } from '../http/rateLimits';
import { settingsFromEnv } from '../settings';
import { Status } from '../core/status';
import { DATABASE_FREE, followerOrder, likeOrder, multipart, signed, snapshot, startApp, TEST_KEY, type TestServer } from './helpers';
import { launchTogether } from './support/phones';

interface Sent {
  code: number;
  body: Record<string, unknown>;
  retryAfter: string | undefined;
}

/**
 * The request is injected without a socket, so `remoteAddress` is simply what the server sees as
 * its peer; tests that leave it out share the count of 127.0.0.1.
 */
async function send(
  server: TestServer,
  endpoint: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
): Promise<Sent> {
  const form = multipart(fields);
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    payload: form.payload,
    headers: { ...form.headers, ...headers },
    remoteAddress,
  });
  const retry = res.headers['retry-after'];
  // The body is parsed as JSON whatever the status, so this helper only suits endpoints that
  // answer JSON. A missing `Retry-After` becomes undefined, which `assertRefused` turns into a
  // failure because `Number(undefined)` is NaN.
  return { code: res.statusCode, body: res.json(), retryAfter: typeof retry === 'string' ? retry : undefined };
}

/** A signed form stamped with the server's clock, one millisecond apart per call. */
function form(server: TestServer, payload: Record<string, unknown>): Record<string, string> {
  // Signing comes before the step of the clock, so two forms with the same payload still differ in
  // `t`.
  const fields = signed(payload, { t: server.clock.now });
  server.clock.now += 1;
  return fields;
}

/**
 * Expects the limit to show in three places: the HTTP code, the status inside the body, and a wait
 * of at least one second.
 */
function assertRefused(sent: Sent): void {
  assert.equal(sent.code, 429);
  assert.equal(sent.body.status, Status.TOO_MANY_REQUESTS);
  assert.ok(Number(sent.retryAfter) >= 1, 'Retry-After names the seconds to wait');
}

/** A logger that keeps every line, for "counted in the log" checks. */
function capturedLog(): { lines: Record<string, unknown>[]; logger: { level: string; stream: Writable } } {
  // The array is filled while the server runs, so a test reads it after its requests. The level
  // `warn` keeps ordinary request lines out of it.
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { lines, logger: { level: 'warn', stream } };
}

describe('rate limits', () => {
  it('refuses an address past its limit with 429, changes nothing for it, and logs each refusal', async () => {
    const log = capturedLog();
    const server = await startApp({ rateLimits: { perAddress: 5, perDevice: 0 }, logger: log.logger });
    try {
      // The flood of the issue: every call a new device id, each of which would get the welcome balance.
      for (let i = 0; i < 5; i++) assert.equal((await send(server, 'syncCoin', { deviceId: `throwaway-${i}` })).code, 200);
      const before = await snapshot(server);
      assertRefused(await send(server, 'syncCoin', { deviceId: 'throwaway-5' }));
      // A signed endpoint's form that no device vouches for (it does not verify) counts against the address.
      assertRefused(await send(server, 'like', { ...form(server, { orderId: 1, userId: 'u', deviceId: 'throwaway-0' }), hash: '0'.repeat(64) }));
      assert.deepEqual(await snapshot(server), before, 'a refused request changes nothing');

      assert.equal((await send(server, 'syncCoin', { deviceId: 'throwaway-5' }, {}, '10.1.2.3')).code, 200, 'another address');
      assert.equal((await server.app.inject({ method: 'GET', url: '/help' })).statusCode, 200, 'plain pages are not counted');
      const refusals = log.lines.filter((line) => line.msg === 'rate limit reached: request refused');
      assert.equal(refusals.length, 2);
      assert.deepEqual([refusals[0].limit, refusals[0].address], ['address', '127.0.0.1']);
    } finally {
      await server.close();
    }
  });

  it('refuses a device past its limit on signed forms, whatever address they come from', async () => {
    const server = await startApp({ rateLimits: { perAddress: 0, perDevice: 3 } });
    try {
      // Creates the account that the signed calls spend from. It is unsigned and does not use up
      // the device's limit, since three signed calls still pass after it.
      await send(server, 'syncCoin', { deviceId: 'victim' });
      // Spending a known device's stars from many addresses: the fourth signed call of the window is refused.
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        assert.equal((await send(server, 'spendOfferRate', form(server, { deviceId: 'victim' }), {}, address)).code, 200);
      }
      const before = await snapshot(server);
      // A different endpoint and a new address, so the refusal shows that the device's count spans
      // both.
      assertRefused(await send(server, 'spendOfferShare', form(server, { deviceId: 'victim' }), {}, '10.0.0.4'));
      assert.deepEqual(await snapshot(server), before, 'the refused form changed nothing');
      assert.equal((await send(server, 'getOrders', form(server, { deviceId: 'other' }), {}, '10.0.0.4')).code, 200, 'another device');
    } finally {
      await server.close();
    }
  });

  it('counts a device only once its form is verified: forged and unsigned forms count against their address alone', async () => {
    const server = await startApp({ rateLimits: { perAddress: 24, perDevice: 3 } });
    try {
      // Each entry has a single defect. In the first and last the spread comes before `hash`, so
      // the bad hash replaces the valid one; the stale form is signed as `form` does it and fails
      // only because its `t` is an hour old.
      const forged: [string, Record<string, string>][] = [
        ['a zero hash', { ...form(server, { deviceId: 'victim' }), hash: '0'.repeat(64) }],
        ['a hash of another key', signed({ deviceId: 'victim' }, { t: server.clock.now, key: 'k'.repeat(33) })],
        ['a stale form', signed({ deviceId: 'victim' }, { t: server.clock.now - 60 * 60 * 1000 })],
        ['a hash that is no hex', { ...form(server, { deviceId: 'victim' }), hash: 'zz' }],
      ];
      // Twenty forms naming the victim's device from one address, none of them signed with the app's key.
      for (let i = 0; i < 20; i++) {
        // The four kinds take turns, so each is sent five times.
        const [name, fields] = forged[i % forged.length];
        const sent = await send(server, 'getOrders', fields, {}, '10.6.6.6');
        // A 429 here would mean that the forged forms had been counted against the victim's
        // device, whose limit is 3.
        assert.equal(sent.code === 401 || sent.code === 400, true, `${name} is refused as unsigned, not counted: ${sent.code}`);
      }
      // Unsigned endpoints name a device without proving anything either.
      for (let i = 0; i < 4; i++) assert.equal((await send(server, 'syncCoin', { deviceId: 'victim' }, {}, '10.6.6.6')).code, 200);
      // The victim's own signed requests are all answered, up to its own limit.
      for (let i = 0; i < 3; i++) assert.equal((await send(server, 'getOrders', form(server, { deviceId: 'victim' }))).code, 200);
      assertRefused(await send(server, 'getOrders', form(server, { deviceId: 'victim' })));
      // The forger's address has used its whole window on those forms.
      const next = await send(server, 'syncCoin', { deviceId: 'someone' }, {}, '10.6.6.6');
      assertRefused(next);
      // The message has to name the address, which tells this refusal from one by the device
      // limit.
      assert.match(String(next.body.message), /address/);
    } finally {
      await server.close();
    }
  });

  it('does not count a captured form sent again against its device, but against the address sending it', async () => {
    const server = await startApp({ rateLimits: { perAddress: 40, perDevice: 5 } });
    try {
      // A read answers a repeated form (the app sends its two queue reads as one); a paying form is refused.
      const captured: [string, Record<string, string>, number][] = [
        ['listLike', form(server, { userId: 'victim-user', deviceId: 'victim' }), 200],
        ['sendBenefit', form(server, { coin: 5, deviceId: 'victim' }), 409],
      ];
      for (const [endpoint, fields] of captured) assert.equal((await send(server, endpoint, fields)).code, 200, `the victim's own ${endpoint}`);
      for (const [endpoint, fields, code] of captured) {
        for (let i = 0; i < 20; i++) assert.equal((await send(server, endpoint, fields, {}, '10.7.7.7')).code, code, `${endpoint} sent again`);
      }
      // The victim's own new forms are answered up to its limit; the replaying address has spent its window.
      for (let i = 0; i < 3; i++) assert.equal((await send(server, 'getOrders', form(server, { deviceId: 'victim' }))).code, 200);
      assertRefused(await send(server, 'getOrders', form(server, { deviceId: 'victim' })));
      assertRefused(await send(server, 'listLike', captured[0][1], {}, '10.7.7.7'));
    } finally {
      await server.close();
    }
  });

  it('lets hundreds of phones behind one address launch together, and still stops a flood from it', async () => {
    const server = await startApp();
    try {
      const codes = await launchTogether(server.app, 300, server.clock.now);
      assert.equal(codes.length, 3000);
      assert.deepEqual(codes.filter((code) => code !== 200), [], 'every phone answered');
      // A flood of unsigned requests from that address is refused at the limit, and so are signed ones at theirs.
      const flood: number[] = [];
      for (let i = 0; i < 400; i++) flood.push((await send(server, 'syncCoin', { deviceId: `flood-${i}` }, {}, '198.51.100.7')).code);
      assert.ok(flood.includes(429), 'unsigned requests past the address limit are refused');
    } finally {
      await server.close();
    }
  });

  it('takes X-Forwarded-For behind a trusted balancer only where it is an address, and counts an IPv6 home by its /56 for the welcome', async () => {
    const server = await startApp({ trustProxy: ['127.0.0.1'], rateLimits: { perAddress: 0, perDevice: 0 }, fraud: { welcomePerAddressDaily: 2 } });
    try {
      const welcomed = async (client: string, deviceId: string) => {
        const sent = await send(server, 'syncCoin', { deviceId }, { 'x-forwarded-for': client });
        assert.equal(sent.code, 200, client);
        return (sent.body.user as { coin: number }).coin > 0;
      };
      // Not addresses: each counts as the balancer itself, so together they get the balancer's two welcomes.
      const notAddresses = ['not an address', '203.0.113.9:443', '[2001:db8::1]', 'fe80::1%eth0', '2001:db8::1%25eth0', '010.1.1.1', ''];
      const got = [];
      for (const [i, client] of notAddresses.entries()) got.push(await welcomed(client, `odd-${i}`));
      assert.deepEqual(got, [true, true, false, false, false, false, false]);
      // Three /64s of one home's /56 share its two welcomes; the next /56 has its own.
      const home = [];
      for (const client of ['2001:db8:7:100::1', '2001:db8:7:1a0::1', '2001:db8:7:1ff::2']) home.push(await welcomed(client, `home-${client}`));
      assert.deepEqual(home, [true, true, false]);
      assert.equal(await welcomed('2001:db8:7:200::1', 'next-home'), true);
      assert.equal(await welcomed('203.0.113.10', 'plain-v4'), true, 'an address is taken as the client');
    } finally {
      await server.close();
    }
  });

  it('gives the addresses of one IPv6 /64 one shared count, and another /64 its own', async () => {
    const server = await startApp({ rateLimits: { perAddress: 3, perDevice: 0 } });
    try {
      // All three share the first four groups, 2001:db8:1:2, which are the 64 bits that count; the
      // address doubles as a device id to keep the ids distinct.
      for (const address of ['2001:db8:1:2::1', '2001:db8:1:2::abcd', '2001:db8:1:2:ffff:1:2:3']) {
        assert.equal((await send(server, 'syncCoin', { deviceId: address }, {}, address)).code, 200);
      }
      // The fifth group is already past the 64-bit prefix, so this unseen address is the fourth
      // call of the same count.
      assertRefused(await send(server, 'syncCoin', { deviceId: 'x' }, {}, '2001:db8:1:2:9::9'));
      assert.equal((await send(server, 'syncCoin', { deviceId: 'y' }, {}, '2001:db8:1:3::1')).code, 200, 'the next /64');
    } finally {
      await server.close();
    }
  });

  it('rounds Retry-After up to the whole seconds left of the window', async () => {
    // Only `Date` is mocked, so real timers keep running for the server. The clock stands still
    // between calls of `setTime`, which makes the milliseconds left exact.
    mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    const server = await startApp({ rateLimits: { perAddress: 1, perDevice: 0, windowMs: 60_000 } });
    try {
      assert.equal((await send(server, 'syncCoin', { deviceId: 'a' })).code, 200);
      const cases: [number, string][] = [
        [1, '60'], // 59.999 s left: a client told 59 would come back too early
        [58_999, '2'], // 1.001 s left
        [59_999, '1'], // a millisecond left still names a whole second
      ];
      for (const [elapsed, expected] of cases) {
        // Times are set from the first request, because a refusal does not begin a new window: had
        // the one at 58,999 ms done so, the last case would name 59 seconds and not 1.
        mock.timers.setTime(1_000_000 + elapsed);
        const sent = await send(server, 'syncCoin', { deviceId: 'a' });
        assertRefused(sent);
        assert.equal(sent.retryAfter, expected, `after ${elapsed} ms`);
      }
    } finally {
      // The mocked clock belongs to the whole process, so it is given back even when an assertion
      // fails.
      mock.timers.reset();
      await server.close();
    }
  });

  it('takes the client address from X-Forwarded-For only behind a trusted load balancer', async () => {
    const limits = { perAddress: 2, perDevice: 0 };
    const trusting = await startApp({ rateLimits: limits, trustProxy: ['127.0.0.1'] });
    const plain = await startApp({ rateLimits: limits });
    try {
      // Leaves `remoteAddress` at its default, so only the forwarded header differs between
      // clients.
      const from = (server: TestServer, client: string) =>
        send(server, 'syncCoin', { deviceId: `d-${client}` }, { 'x-forwarded-for': client });
      // Behind the trusted balancer each client has its own count.
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) assert.equal((await from(trusting, client)).code, 200);
      // The second call of this client reaches its limit of 2 and the third is refused, although
      // the server has by then answered other clients as well.
      assert.equal((await from(trusting, '203.0.113.1')).code, 200);
      assertRefused(await from(trusting, '203.0.113.1'));
      // Without it, a forwarded header is the client's own word and names nobody: all share the peer's count.
      assert.equal((await from(plain, '203.0.113.1')).code, 200);
      assert.equal((await from(plain, '203.0.113.2')).code, 200);
      // This forwarded address is new to `plain`, but the peer has already made two calls.
      assertRefused(await from(plain, '203.0.113.3'));
    } finally {
      await trusting.close();
      await plain.close();
    }
  });

  it('lets the busiest minute of an app session through under the default limits', async () => {
    // Everything a quick user's app sends in its first minute, sent at once from one address and device:
    // start-up, thirty claims (a task takes seconds in TikTok, so a minute holds fewer) with a balance read
    // after each, the queues read again and again, the orders, the offers, rewarded videos and an order.
    const server = await startApp();
    // The app was started without options, so the limits tested here are the server's defaults;
    // lowering them can break this test.
    try {
      // Collects status codes only. `get` and `post` resolve to the new length of this array,
      // which no caller uses.
      const answers: number[] = [];
      const deviceId = 'busy-phone';
      const get = async (url: string) => answers.push((await server.app.inject({ method: 'GET', url })).statusCode);
      await get('/api/getConfigForC3');
      await get('/lng.json?v1=2');
      const post = async (endpoint: string, fields: Record<string, string>) => answers.push((await send(server, endpoint, fields)).code);
      await post('syncCoin', { deviceId: 'owner-device' });
      // The follower order has to be placed before the like order, because the loop below refers
      // to them by id, as 1 and 2.
      await post('orderFollower', form(server, followerOrder()));
      await post('orderLike', form(server, likeOrder()));
      await post('syncCoin', { deviceId });
      for (let i = 0; i < 30; i++) {
        // The queues are read again whenever one runs short (every few tasks, at the most).
        if (i % 5 === 0) {
          // This runs for i = 0, 5, 10, 15, 20 and 25, adding twelve queue reads in all.
          await post('listLike', form(server, { userId: 'busy-user', deviceId }));
          await post('listFollower', form(server, { userId: 'busy-user', deviceId }));
        }
        // An odd turn claims a like on order 2 and an even turn a follow on order 1, so endpoint
        // and order id have to change together.
        await post(i % 2 ? 'like' : 'follower', form(server, { orderId: 1 + (i % 2), userId: 'busy-user', deviceId }));
        await post('syncCoin', { deviceId });
      }
      for (const endpoint of ['getOrders', 'spendOfferRate', 'spendOfferShare', 'newUserCampaign']) await post(endpoint, form(server, { deviceId }));
      for (let i = 0; i < 5; i++) await post('sendBenefit', form(server, { deviceId, coin: 5 }));
      await post('spentCoinForHashTag', { deviceId });
      await post('orderLike', form(server, likeOrder({ deviceId, needLike: 10 })));
      // Guards the scenario against shrinking unnoticed. It sends 89 requests: 6 before the loop,
      // 72 in it (60 claims and balance reads, 12 queue reads) and 11 after it.
      assert.ok(answers.length > 80, `${answers.length} requests`);
      // Comparing the list of other codes with an empty one makes a failure show which codes came
      // back.
      assert.deepEqual(answers.filter((code) => code !== 200), [], 'every request answered');
    } finally {
      await server.close();
    }
  });
});

describe('limit settings', DATABASE_FREE, () => {
  it('reads the timeouts, connection cap, rate limits, trusted load balancers and lock wait from the environment', () => {
    const { app } = settingsFromEnv({
      SIGNING_KEY: TEST_KEY,
      REQUEST_TIMEOUT_MS: '20000',
      DEADLINE_SWEEP_MS: '100',
      KEEP_ALIVE_TIMEOUT_MS: '4000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      RATE_LIMIT_PER_DEVICE: '50',
      TRUST_PROXY: '10.0.0.0/8, 192.168.1.7',
      DATABASE_LOCK_WAIT_MS: '40',
    });
    assert.equal(app.databaseLockWaitMs, 40);
    assert.deepEqual(resolveConnectionLimits(app.connections), {
      requestTimeoutMs: 20000, deadlineSweepMs: 100, headersTimeoutMs: 10000, keepAliveTimeoutMs: 4000, idleTimeoutMs: 30000, maxConnectionsPerAddress: 0,
      maxInFlightPerConnection: 16, maxUnreadBytesPerConnection: 256 * 1024, maxInFlightTotal: 2048, maxUnreadBytesTotal: 64 * 1024 * 1024,
    });
    assert.deepEqual(resolveRateLimits(app.rateLimits), { windowMs: 60000, perAddress: 1200, signedPerAddress: 6000, perDevice: 50 });
    assert.deepEqual(app.trustProxy, ['10.0.0.0/8', '192.168.1.7']);
    assert.equal(settingsFromEnv({ SIGNING_KEY: TEST_KEY }).app.trustProxy, undefined);
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['a trusted proxy that is no address', { TRUST_PROXY: 'lb.example' }, /TRUST_PROXY/],
    ['a timeout that is no number', { REQUEST_TIMEOUT_MS: '15s' }, /REQUEST_TIMEOUT_MS/],
  ];
  // The key is the same valid one as above, so the named setting is what must fail, and the
  // pattern requires the error to name its variable.
  for (const [name, env, message] of bad) {
    it(`refuses ${name}`, () => assert.throws(() => settingsFromEnv({ SIGNING_KEY: TEST_KEY, ...env }), message));
  }
  it('refuses a request timeout of 0 and a rate window of 0', () => {
    // Zero is accepted for the connection cap and the rate limits but not for these two durations.
    // The resolvers are called directly, so the errors name the option and not an environment
    // variable.
    assert.throws(() => resolveConnectionLimits({ requestTimeoutMs: 0 }), /requestTimeoutMs/);
    assert.throws(() => resolveRateLimits({ windowMs: 0 }), /windowMs/);
  });
});
