/*
 * Runs instances of the server against one real Redis and checks what counts as one client, by
 * sending forms from made-up addresses and reading the status codes. Two instances reach Redis
 * directly and a third through a proxy that can go silent. All tests share these instances and
 * their counts, so each takes fresh addresses and device ids of its own. The tests that hang or
 * kill Redis bring it back and wait until the counts are shared again, which the tests after them
 * rely on.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { type Redis, startRedis } from '../../../scripts/redis.mjs';
import { Status } from '../../core/status';
import { multipart, signed, startApp, startPeers, type TestServer } from '../helpers';
import { type FaultProxy, startFaultProxy } from '../support/faultProxy';

const ADMIN_TOKEN = 'shared-limits-operator-token-0123456789';
const PER_ADDRESS = 8;
const PER_DEVICE = 4;

/** One form from `address`, answered within the time a client would wait. */
async function send(server: TestServer, endpoint: string, fields: Record<string, string>, address: string): Promise<number> {
  const form = multipart(fields);
  const answered = server.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload: form.payload, headers: form.headers, remoteAddress: address });
  // The timer is unref'd, so one left over from an answered request does not keep the process
  // alive.
  const timeout = new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${endpoint} not answered within 3 s`)), 3000).unref());
  const res = await Promise.race([answered, timeout]);
  if (res.statusCode === 429) assert.equal(res.json<{ status: number }>().status, Status.TOO_MANY_REQUESTS);
  return res.statusCode;
}

async function metric(server: TestServer, name: string): Promise<number> {
  const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  // The space after the name matters: it keeps out longer names that begin the same way, as well
  // as comment lines. A line such as "name 1" gives 1.
  const line = res.body.split('\n').find((each) => each.startsWith(`${name} `));
  assert.ok(line, `${name} is exported`);
  return Number(line.split(' ')[1]);
}

/**
 * Tests the condition at least once and looks at the deadline only after a failed try, so a
 * condition that already holds passes at once.
 */
async function until(what: string, test: () => Promise<boolean>, withinMs = 10_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Two instances behind one balancer: each request of a client goes to the other instance than the last.
describe('rate limits shared by two instances through Redis', () => {
  let redis: Redis;
  let a: TestServer;
  let b: TestServer;
  /** A third instance, whose link to Redis goes through a proxy. */
  let c: TestServer;
  let link: FaultProxy;
  const lines: Record<string, unknown>[] = [];
  let addresses = 0;
  /** A client address no other test has used, so every test starts from empty counts. */
  const freshAddress = () => `10.25.0.${++addresses}`;
  // Even requests go to the first instance and odd ones to the second.
  const either = (i: number) => (i % 2 === 0 ? a : b);

  before(async () => {
    redis = await startRedis();
    // Collects the log of the first two instances as parsed JSON, one entry per line, for the
    // outage test to search.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    [a, b] = await startPeers(
      2,
      { redisUrl: redis.url, adminToken: ADMIN_TOKEN, rateLimits: { perAddress: PER_ADDRESS, perDevice: PER_DEVICE }, logger: { level: 'info', stream } },
      'postgres',
    );
    link = await startFaultProxy({ host: '127.0.0.1', port: redis.port });
    // Same Redis, other port: the third instance shares counts with the others but can be cut off
    // alone.
    const linked = new URL(redis.url);
    linked.port = String(link.port);
    c = await startApp(
      { redisUrl: linked.toString(), adminToken: ADMIN_TOKEN, rateLimits: { perAddress: PER_ADDRESS, perDevice: PER_DEVICE }, ...a.database },
      { clock: a.clock },
    );
    // An instance that is not yet sharing counts on its own, and the exact codes expected below
    // would then not hold.
    await until('every instance counting in Redis', async () => {
      for (const server of [a, b, c]) if ((await metric(server, 'vellumo_rate_limits_shared')) !== 1) return false;
      return true;
    });
  });
  // The optional calls cover a setup that failed halfway. Instances close before the proxy and
  // Redis they are connected to.
  after(async () => {
    await c?.close();
    await link?.close();
    await b?.close();
    await a?.close();
    await redis?.kill();
  });

  it('holds one address to its limit across both instances, not to twice it', async () => {
    const address = freshAddress();
    const codes = [];
    // Ten requests, five to each instance. Counted separately, neither would reach 8 and all ten
    // would pass. A new device id each time keeps the device limit out of it.
    for (let i = 0; i < PER_ADDRESS + 2; i++) codes.push(await send(either(i), 'syncCoin', { deviceId: `shared-address-${i}` }, address));
    assert.deepEqual(codes, [...Array<number>(PER_ADDRESS).fill(200), 429, 429]);
  });

  it('holds one device to its limit across both instances, from any address', async () => {
    const codes = [];
    for (let i = 0; i < PER_DEVICE + 2; i++) {
      const server = either(i);
      // A new time makes each form a different one, since a repeated form would not count against
      // the device. Six forms are three per instance, under the limit of 4 unless the counts are
      // shared.
      const form = signed({ deviceId: 'shared-device' }, { t: server.clock.now++ });
      codes.push(await send(server, 'getOrders', form, freshAddress()));
    }
    assert.deepEqual(codes, [...Array<number>(PER_DEVICE).fill(200), 429, 429]);
  });

  it('counts a form against its device once across both instances: sent again, it counts against the sending address', async () => {
    const captured = signed({ userId: 'replayed-user', deviceId: 'replayed-device' }, { t: a.clock.now++ });
    assert.equal(await send(a, 'listLike', captured, freshAddress()), 200);
    const replayer = freshAddress();
    const replays = [];
    // The replays begin on the instance that has not seen the form, so it can know it as used only
    // through shared state. Eight pass and the ninth meets the address limit.
    for (let i = 0; i < PER_ADDRESS + 1; i++) replays.push(await send(either(i + 1), 'listLike', captured, replayer));
    assert.deepEqual(replays, [...Array<number>(PER_ADDRESS).fill(200), 429]);
    const own = [];
    // The first sending took one of the device's four, which leaves three. Had the replays counted
    // against the device, these would be refused.
    for (let i = 0; i < PER_DEVICE - 1; i++) own.push(await send(either(i), 'getOrders', signed({ deviceId: 'replayed-device' }, { t: a.clock.now++ }), freshAddress()));
    assert.deepEqual(own, Array<number>(PER_DEVICE - 1).fill(200), 'the device still has its own window');
  });

  const hangs: { name: string; server: () => TestServer; hang: () => Promise<void>; undo: () => Promise<void> }[] = [
    { name: 'Redis stopped (its connection still open)', server: () => a, hang: async () => void redis.pause(), undo: async () => void redis.resume() },
    // The host back without its old connections: they are reset, and the instance connects anew.
    {
      name: 'the link to Redis silent',
      // A function, because the list is built before the setup has assigned the instances.
      server: () => c,
      hang: () => link.set('blackhole'),
      undo: async () => {
        await link.set('reset');
        await link.set('pass');
      },
    },
  ];
  for (const h of hangs) {
    it(`answers at once with local counts while Redis hangs (${h.name}), holds the limit, and shares again once it answers`, { timeout: 60_000 }, async (t) => {
      const server = h.server();
      await h.hang();
      try {
        const address = freshAddress();
        // The first request finds Redis hung: it waits one command timeout, then is counted here.
        const codes = [await send(server, 'syncCoin', { deviceId: 'hung-0' }, address)];
        // Timing starts after the request that bears the timeout. The eight that follow must
        // together take less than 8 × 125 = 1000 ms.
        const started = performance.now();
        for (let i = 1; i <= PER_ADDRESS; i++) codes.push(await send(server, 'syncCoin', { deviceId: `hung-${i}` }, address));
        const ms = performance.now() - started;
        t.diagnostic(`${h.name}: ${PER_ADDRESS} requests after the first in ${Math.round(ms)} ms`);
        // Counted here all the same: the address meets its limit.
        assert.deepEqual(codes, [...Array<number>(PER_ADDRESS).fill(200), 429]);
        // Without asking Redis again: each waiting the 250 ms command timeout would take 2 s.
        assert.ok(ms < PER_ADDRESS * 125, `${Math.round(ms)} ms for ${PER_ADDRESS} requests after the first`);
        assert.equal(await metric(server, 'vellumo_rate_limits_shared'), 0);
      } finally {
        // Undone even when a check fails, or the tests that follow would run against a hung Redis.
        await h.undo();
      }
      // The instance finds Redis answering again once its pause after the timeout has passed.
      await until(
        'counting in Redis again',
        async () => {
          // Each round sends from a new address, so the polling itself does not run into the
          // address limit.
          await send(server, 'syncCoin', { deviceId: 'hung-after' }, freshAddress());
          return (await metric(server, 'vellumo_rate_limits_shared')) === 1;
        },
        30_000,
      );
    });
  }

  it('keeps answering with local counts while Redis is gone, says so, and shares the counts again once it is back', { timeout: 60_000 }, async () => {
    const address = freshAddress();
    assert.equal(await send(a, 'syncCoin', { deviceId: 'outage-0' }, address), 200);
    // Compared by difference, because the hang tests before this may already have raised the
    // counters.
    const lostBefore = [await metric(a, 'vellumo_rate_limit_redis_lost_total'), await metric(b, 'vellumo_rate_limit_redis_lost_total')];
    await redis.kill();

    // Every request is answered, none waits for Redis; each instance now counts its own.
    const during = freshAddress();
    const codes = [];
    // Nine requests to the first instance end in a 429, yet the second still lets the same address
    // through eight times: 16 pass where shared counts would allow 8.
    for (let i = 0; i < PER_ADDRESS + 1; i++) codes.push(await send(a, 'syncCoin', { deviceId: `outage-a-${i}` }, during));
    for (let i = 0; i < PER_ADDRESS; i++) codes.push(await send(b, 'syncCoin', { deviceId: `outage-b-${i}` }, during));
    assert.deepEqual(codes, [...Array<number>(PER_ADDRESS).fill(200), 429, ...Array<number>(PER_ADDRESS).fill(200)]);
    for (const [i, server] of [a, b].entries()) {
      assert.equal(await metric(server, 'vellumo_rate_limits_shared'), 0);
      // The loss is counted once for the outage, not once per request: nine requests on the first
      // instance add 1.
      assert.equal(await metric(server, 'vellumo_rate_limit_redis_lost_total'), lostBefore[i] + 1);
    }
    assert.ok(lines.some((line) => line.level === 40 && String(line.msg).includes('Redis unreachable')), 'the loss is logged as a warning');

    await redis.start();
    await until('both instances back on Redis', async () => (await metric(a, 'vellumo_rate_limits_shared')) === 1 && (await metric(b, 'vellumo_rate_limits_shared')) === 1);
    const after = freshAddress();
    const shared = [];
    // Five requests reach one instance and four the other, so the ninth is refused only if both
    // add to one count.
    for (let i = 0; i < PER_ADDRESS + 1; i++) shared.push(await send(either(i), 'syncCoin', { deviceId: `after-${i}` }, after));
    assert.deepEqual(shared, [...Array<number>(PER_ADDRESS).fill(200), 429]);
  });
});
