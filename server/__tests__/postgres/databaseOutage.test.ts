/*
 * Stops a PostgreSQL cluster under a running server and checks both the answers given meanwhile
 * and the data left afterwards. The cases share one server, cluster and like order, and run in
 * sequence. The first sends a fixed list of forms during the outage and repeats some after it; the
 * second keeps claims flowing across a stop and matches each answer with the stored rows. Both
 * restart the cluster in a finally block, so a failed assert does not leave it down for the next
 * case. The last starts a separate server process with a wrong password.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Cluster, startCluster } from '../../../scripts/postgres.mjs';
import { Status } from '../../core/status';
import {
  type Answer,
  balance,
  buy,
  call,
  ledgerMismatches,
  likeOrder,
  post,
  query,
  signed,
  snapshot,
  startApp,
  TEST_KEY,
  type TestServer,
} from '../helpers';

const ENOUGH_FOR_RECOVERY_MS = 15_000;

/** Sends `request` until it is answered 200, for at most the given time. */
async function untilAnswered(request: () => Promise<Answer>, withinMs = ENOUGH_FOR_RECOVERY_MS): Promise<Answer> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const answer = await request();
    // The time is checked after an answer, so at least one request goes out. When time runs out
    // the last refusal is returned, not thrown, and the caller has to assert on it.
    if (answer.code === 200 || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Checks the code and the body's status together, so a 503 that does not carry the server's own
 * status fails.
 */
const isUnavailable = (answer: Answer) => answer.code === 503 && answer.body.status === Status.UNAVAILABLE;

// The database stopped under a running server: a cluster of this file's own, since stopping the shared one
// would break every other test file.
describe('the database going away while the server runs', () => {
  let cluster: Cluster;
  let server: TestServer;
  let orderId: number;
  before(async () => {
    cluster = await startCluster({ name: 'vellumo-pg-outage' });
    await cluster.createDatabase('outage');
    // The burst's claims queue on one order's row; a busy test machine can hold it past the default lock wait,
    // and a claim refused as busy is not the outage these tests are about, so the wait here is generous.
    server = await startApp({
      databaseUrl: cluster.url('outage'),
      rateLimits: { perDevice: 0, perAddress: 0 },
      fraud: { welcomePerAddressDaily: 0 },
      databaseLockWaitMs: 5_000,
    });
    await buy(server, 'owner', 'qev.2000s', 'tx-outage');
    // A thousand slots leave plenty of room for the burst of the second case, which aims for about
    // a hundred successes, so claims should not be refused because the order is full.
    assert.equal((await call(server, 'orderLike', likeOrder({ deviceId: 'owner', tt_mediaId: 'outage-video', needLike: 1000 }))).body.status, Status.OK);
    orderId = ((await call(server, 'getOrders', { deviceId: 'owner' })).body.data as { orderId: number }[])[0].orderId;
    // Opens the worker before the snapshot is taken. The recovery check sends syncCoin for this
    // same device, and opening it only then would change the data being compared.
    await post(server, 'syncCoin', { deviceId: 'worker' });
  });
  after(async () => {
    // The server goes first, so it is not left running against a destroyed cluster.
    await server?.close();
    await cluster?.destroy();
  });

  it('answers every request 503 with a status while it is stopped, changes nothing, and recovers by itself', { timeout: 60_000 }, async () => {
    const before = await snapshot(server);
    // The order of the list matters: the first four are the signed forms that change something,
    // and slice(0, 4) below sends them again. They are signed before the stop so that the very
    // same forms can be repeated.
    const forms: [string, Record<string, string>][] = [
      ['like', signed({ orderId, userId: 'tt-worker', deviceId: 'worker' }, { t: server.clock.now++ })],
      ['sendBenefit', signed({ deviceId: 'worker' }, { t: server.clock.now++ })],
      ['orderLike', signed(likeOrder({ deviceId: 'owner', tt_mediaId: 'outage-video-2' }), { t: server.clock.now++ })],
      ['spendOfferRate', signed({ deviceId: 'worker' }, { t: server.clock.now++ })],
      ['getOrders', signed({ deviceId: 'owner' }, { t: server.clock.now++ })],
      ['syncCoin', { deviceId: 'worker' }],
      ['syncCoin', { deviceId: 'first-seen-in-the-outage' }],
      ['spentCoinForHashTag', { deviceId: 'owner' }],
    ];

    // PostgreSQL's immediate mode ends without a clean shutdown, so the next start has to recover
    // from the write-ahead log, much as after a crash.
    cluster.stop('immediate');
    try {
      for (const [endpoint, form] of forms) {
        const answer = await post(server, endpoint, form);
        assert.ok(isUnavailable(answer), `${endpoint}: ${answer.code} ${JSON.stringify(answer.body)}`);
      }
      // The same transaction id is bought again after recovery and must succeed then.
      const purchase = await buy(server, 'owner', 'qev.100s', 'tx-during-outage');
      assert.ok(isUnavailable(purchase), JSON.stringify(purchase.body));
    } finally {
      cluster.start();
    }

    // Nothing was left half-done, and none of the refused forms counts as used: each pays now.
    assert.equal((await untilAnswered(() => post(server, 'syncCoin', { deviceId: 'worker' }))).code, 200, 'recovered');
    assert.deepEqual(await snapshot(server), before);
    // Had a refused attempt been recorded as used, its second sending would come back as
    // REPLAYED_FORM instead of OK.
    for (const [endpoint, form] of forms.slice(0, 4)) {
      const answer = await post(server, endpoint, form);
      assert.deepEqual([endpoint, answer.code, answer.body.status], [endpoint, 200, Status.OK]);
    }
    // Welcome 20, like 1, video 5 and offer 10 make 36, so each form paid once over both sendings.
    assert.equal(await balance(server, 'worker'), 20 + 1 + 5 + 10);
    assert.equal((await buy(server, 'owner', 'qev.100s', 'tx-during-outage')).body.status, Status.OK);
    assert.deepEqual(await ledgerMismatches(server), []);
  });

  it('keeps every claim of a burst whole, paid or not at all, when the database stops under it', { timeout: 60_000 }, async () => {
    const replies: { deviceId: string; answer: Answer }[] = [];
    let next = 0;
    let phase: 'before' | 'down' | 'after' = 'before';
    const okCount = () => replies.filter((reply) => reply.answer.body.status === Status.OK).length;
    const stream = async () => {
      // A stream goes on until the restart is done and 100 claims have succeeded in total. The
      // stop comes soon after the 50th, so the remainder normally has to succeed on the recovered
      // database.
      while (phase !== 'after' || okCount() < 100) {
        // No await stands between reading and raising the counter, so the eight streams never
        // share a number, and each claim has its own device and account.
        const n = next++;
        const deviceId = `burst-${n}`;
        replies.push({ deviceId, answer: await call(server, 'like', { orderId, userId: `tt-burst-${n}`, deviceId }) });
        // Slows the streams during the outage, so they do not pile up refused claims.
        if (phase === 'down') await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // Deliberately not awaited yet: the streams must still be running while the code below stops
    // and restarts the cluster.
    const streams = Promise.all(Array.from({ length: 8 }, stream));
    while (okCount() < 50) await new Promise((resolve) => setTimeout(resolve, 5));
    cluster.stop('immediate');
    try {
      phase = 'down';
      // Gives the streams time to meet the stopped database; without it the restart could follow
      // before any claim was refused, and the check on refused.length would fail.
      await new Promise((resolve) => setTimeout(resolve, 500));
    } finally {
      cluster.start();
    }
    phase = 'after';
    await streams;

    const refused = replies.filter((reply) => reply.answer.body.status !== Status.OK);
    assert.ok(refused.length > 0, 'some claims met the stopped database');
    for (const { deviceId, answer } of refused) assert.ok(isUnavailable(answer), `${deviceId}: ${answer.code} ${JSON.stringify(answer.body)}`);
    const rows = await query<{ device_id: string; coin: number }>(server, "SELECT device_id, coin FROM accounts WHERE device_id LIKE 'burst-%'");
    const coins = new Map(rows.map((row) => [row.device_id, row.coin]));
    // A paid claim leaves 20 + 1 = 21. For a refused one, undefined means the device was never
    // stored, 20 that it was opened without the like being paid, and 21 that the claim was stored
    // although its answer was lost.
    for (const { deviceId, answer } of replies) {
      // An acknowledged claim is there; a refused one is absent, or whole if its commit beat the stop.
      if (answer.body.status === Status.OK) assert.equal(coins.get(deviceId), 21, deviceId);
      else assert.ok([undefined, 20, 21].includes(coins.get(deviceId)), `${deviceId}: ${coins.get(deviceId)}`);
    }
    const [order] = await query<{ delivered: number }>(server, 'SELECT delivered FROM orders WHERE id = ?', orderId);
    const [claims] = await query<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM claims WHERE order_id = ?', orderId);
    const [credits] = await query<{ n: number }>(server, "SELECT COUNT(*) AS n FROM ledger WHERE reason = 'like_task'");
    // Three separate records of the same event must agree. The ledger count is not limited to this
    // order, which works because no other order is claimed on in this suite; the worker's like
    // from the first case is in all three.
    assert.deepEqual([claims.n, credits.n], [order.delivered, order.delivered]);
    assert.deepEqual(await ledgerMismatches(server), []);
  });

  it('stops the server process at start on a wrong password, naming the address without the password', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-outage-'));
    try {
      const address = new URL(cluster.url('outage'));
      address.password = 'not-the-password-7f3a';
      // Points the SQLite path into the empty temporary directory, so a file appearing there would
      // reveal a fall-back.
      const databasePath = join(dir, 'never-created.sqlite');
      // Runs the real entry point in a child process, because the exit code and the printed output
      // are what is being checked. Port 0 lets the system pick a free port.
      const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', '..', 'server.ts')], {
        env: { ...process.env, SIGNING_KEY: TEST_KEY, PORT: '0', DATABASE_URL: address.toString(), DATABASE_PATH: databasePath },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.notEqual(result.status, 0);
      // A child killed by the timeout has a null status, which would pass the check above. A null
      // signal shows that the process ended by itself.
      assert.equal(result.signal, null);
      assert.match(result.stderr, new RegExp(`127\\.0\\.0\\.1:${cluster.port}/outage`));
      assert.match(result.stderr, /password authentication failed/);
      assert.doesNotMatch(result.stderr + result.stdout, /not-the-password-7f3a/);
      // The cluster's real password must not appear either, not just the wrong one put into the
      // address.
      assert.doesNotMatch(result.stderr + result.stdout, new RegExp(cluster.password));
      assert.equal(existsSync(databasePath), false, 'no fall-back to SQLite');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
