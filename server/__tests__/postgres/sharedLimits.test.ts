/*
 * Starts two server instances on one PostgreSQL database and one Redis, then checks that they
 * enforce one common request limit. Requests are injected into either instance, and their status
 * codes are compared with the codes a single shared count would give. The `/metrics` gauge tells
 * whether an instance is counting in Redis at that moment, and the tests poll it before relying on
 * shared counts. Redis, both servers and the captured log lines are shared by the tests, so a test
 * that pauses or kills Redis has to bring it back before it ends.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { type Redis, startRedis } from '../../../scripts/redis.mjs';
import { Status } from '../../status';
import { multipart, signed, startPeers, type TestServer } from '../helpers';

const ADMIN_TOKEN = 'shared-limits-operator-token-0123456789';
/**
 * Both limits are kept small so that a handful of requests passes them, and large enough that half
 * of a test's requests stays below the limit on either instance.
 */
const PER_ADDRESS = 8;
const PER_DEVICE = 4;

/** One form from `address`, answered within the time a client would wait. */
async function send(server: TestServer, endpoint: string, fields: Record<string, string>, address: string): Promise<number> {
  const form = multipart(fields);
  const answered = server.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload: form.payload, headers: form.headers, remoteAddress: address });
  // The timer is unreferenced, so after the answer has won the race it does not keep the process
  // alive for the remaining seconds.
  const timeout = new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${endpoint} not answered within 3 s`)), 3000).unref());
  const res = await Promise.race([answered, timeout]);
  if (res.statusCode === 429) assert.equal(res.json<{ status: number }>().status, Status.TOO_MANY_REQUESTS);
  return res.statusCode;
}

async function metric(server: TestServer, name: string): Promise<number> {
  const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  // The space after the name stops a longer metric name with the same beginning from matching, and
  // the comment lines of the export do not start with the name.
  const line = res.body.split('\n').find((each) => each.startsWith(`${name} `));
  assert.ok(line, `${name} is exported`);
  return Number(line.split(' ')[1]);
}

/**
 * Runs `test` at least once and looks at the deadline only after a failed try, so a slow `test`
 * can stretch the wait beyond `withinMs`.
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
  const lines: Record<string, unknown>[] = [];
  let addresses = 0;
  /** A client address no other test has used, so every test starts from empty counts. */
  const freshAddress = () => `10.25.0.${++addresses}`;
  // Even turns go to `a` and odd turns to `b`.
  const either = (i: number) => (i % 2 === 0 ? a : b);

  before(async () => {
    redis = await startRedis();
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Nothing is carried over between chunks, so a chunk has to hold whole JSON lines; blank
        // pieces left by the split are skipped.
        for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    [a, b] = await startPeers(
      2,
      { redisUrl: redis.url, adminToken: ADMIN_TOKEN, rateLimits: { perAddress: PER_ADDRESS, perDevice: PER_DEVICE }, logger: { level: 'info', stream } },
      'postgres',
    );
    // Until both gauges read 1 an instance may still count on its own, and the exact sequences of
    // 200 and 429 below would not hold.
    await until('both instances counting in Redis', async () => (await metric(a, 'vellumo_rate_limits_shared')) === 1 && (await metric(b, 'vellumo_rate_limits_shared')) === 1);
  });
  after(async () => {
    // The optional calls let the cleanup run when `before` failed partway. The servers close
    // first, while Redis is still there.
    await b?.close();
    await a?.close();
    await redis?.kill();
  });

  it('holds one address to its limit across both instances, not to twice it', async () => {
    const address = freshAddress();
    const codes = [];
    // Ten requests make five per instance, below the limit of 8 on each, so the two 429s can only
    // come from a common count. The device id changes each time and only the address repeats.
    for (let i = 0; i < PER_ADDRESS + 2; i++) codes.push(await send(either(i), 'syncCoin', { deviceId: `shared-address-${i}` }, address));
    assert.deepEqual(codes, [...Array<number>(PER_ADDRESS).fill(200), 429, 429]);
  });

  it('holds one device to its limit across both instances, from any address', async () => {
    const codes = [];
    for (let i = 0; i < PER_DEVICE + 2; i++) {
      const server = either(i);
      // Six forms make three per instance, below the limit of 4 on each. Each form takes the next
      // tick of its own server's clock, and the fresh address keeps the address limit out of play.
      const form = signed({ deviceId: 'shared-device' }, { t: server.clock.now++ });
      codes.push(await send(server, 'getOrders', form, freshAddress()));
    }
    assert.deepEqual(codes, [...Array<number>(PER_DEVICE).fill(200), 429, 429]);
  });

  it('answers at once with local counts while Redis hangs, and shares again once it answers', { timeout: 30_000 }, async () => {
    redis.pause();
    try {
      const address = freshAddress();
      const started = Date.now();
      const codes = [];
      // The turns go to `a`, `b` and `a`, so both instances meet the hanging Redis.
      for (let i = 0; i < 3; i++) codes.push(await send(either(i), 'syncCoin', { deviceId: `hung-${i}` }, address));
      assert.deepEqual(codes, [200, 200, 200]);
      // Each waited for Redis no longer than its command limit, a quarter of a second.
      assert.ok(Date.now() - started < 3 * 1000, `${Date.now() - started} ms for three requests`);
      assert.equal(await metric(a, 'vellumo_rate_limits_shared'), 0);
    } finally {
      // Resuming in `finally` gives the next test a working Redis even when an assertion above
      // fails.
      redis.resume();
    }
    // Each instance finds Redis answering again with its next count.
    await until('counting in Redis again', async () => {
      // The polling itself sends the requests that make each instance try Redis, and a fresh
      // address for each keeps the polling from running into the limit.
      for (const server of [a, b]) await send(server, 'syncCoin', { deviceId: 'hung-after' }, freshAddress());
      return (await metric(a, 'vellumo_rate_limits_shared')) === 1 && (await metric(b, 'vellumo_rate_limits_shared')) === 1;
    });
  });

  it('keeps answering with local counts while Redis is gone, says so, and shares the counts again once it is back', { timeout: 60_000 }, async () => {
    const address = freshAddress();
    assert.equal(await send(a, 'syncCoin', { deviceId: 'outage-0' }, address), 200);
    // These counters may already have been raised by the hang in the test before, so only their
    // growth is compared.
    const lostBefore = [await metric(a, 'vellumo_rate_limit_redis_lost_total'), await metric(b, 'vellumo_rate_limit_redis_lost_total')];
    await redis.kill();

    // Every request is answered, none waits for Redis; each instance now counts its own.
    const during = freshAddress();
    const codes = [];
    // `a` gets nine requests and refuses the ninth, then `b` still answers eight from the same
    // address: 16 pass in all, where a shared count would have let 8 through.
    for (let i = 0; i < PER_ADDRESS + 1; i++) codes.push(await send(a, 'syncCoin', { deviceId: `outage-a-${i}` }, during));
    for (let i = 0; i < PER_ADDRESS; i++) codes.push(await send(b, 'syncCoin', { deviceId: `outage-b-${i}` }, during));
    assert.deepEqual(codes, [...Array<number>(PER_ADDRESS).fill(200), 429, ...Array<number>(PER_ADDRESS).fill(200)]);
    for (const [i, server] of [a, b].entries()) {
      assert.equal(await metric(server, 'vellumo_rate_limits_shared'), 0);
      // The counter grows by one per outage and not per request, although `a` served nine requests
      // meanwhile.
      assert.equal(await metric(server, 'vellumo_rate_limit_redis_lost_total'), lostBefore[i] + 1);
    }
    assert.ok(lines.some((line) => line.level === 40 && String(line.msg).includes('Redis unreachable')), 'the loss is logged as a warning');

    await redis.start();
    await until('both instances back on Redis', async () => (await metric(a, 'vellumo_rate_limits_shared')) === 1 && (await metric(b, 'vellumo_rate_limits_shared')) === 1);
    // Inside this test the name hides the imported `after` hook.
    const after = freshAddress();
    const shared = [];
    // Nine turns give `a` five and `b` four, so the 429 on the ninth shows that the counts are
    // joined again.
    for (let i = 0; i < PER_ADDRESS + 1; i++) shared.push(await send(either(i), 'syncCoin', { deviceId: `after-${i}` }, after));
    assert.deepEqual(shared, [...Array<number>(PER_ADDRESS).fill(200), 429]);
  });
});
