/*
 * Starts one server with demo orders seeded and looks at the result from two sides: the task
 * queues a fresh device is handed, and the rows in the database. Both tests share that server; the
 * first only reads queues and claims nothing, so the second still finds the seeded orders running.
 * The second then seeds again by hand and compares whole-database snapshots.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SEED_ACCOUNTS } from '../../shared/seed';
import { seedDemoOrders } from '../services/demoSeed';
import { call, ledgerMismatches, query, snapshot, startApp, type TestServer } from './helpers';

describe('demo seed', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ demoSeed: true, sandboxBaseUrl: 'http://sandbox.localhost:8788' });
  });
  after(() => server.close());

  it('gives a new user of every public sandbox account at least 15 tasks on both queues', async () => {
    for (const account of SEED_ACCOUNTS.filter((a) => !a.isPrivate)) {
      const who = { userId: account.userId, deviceId: `fresh-${account.username}` };
      const likes = (await call(server, 'listLike', who)).body.data as { tt_username: string; tt_mediaId: string; tt_cover_url: string }[];
      const follows = (await call(server, 'listFollower', who)).body.data as { tt_username: string }[];
      assert.ok(likes.length >= 15, `${account.username}: ${likes.length} like tasks`);
      assert.ok(follows.length >= 15, `${account.username}: ${follows.length} follow tasks`);
      // The asking user is the seeded account itself, so its own orders must be missing from its
      // queues; the minimum of 15 therefore has to be met by the other accounts' orders.
      assert.ok(likes.every((t) => t.tt_username !== account.username) && follows.every((t) => t.tt_username !== account.username));
    }
    const [task] = (await call(server, 'listLike', { userId: 'x', deviceId: 'y' })).body.data as { tt_username: string; tt_mediaId: string; tt_cover_url: string }[];
    assert.equal(task.tt_cover_url, `http://sandbox.localhost:8788/_sandbox/cover/${task.tt_mediaId}.svg`);
    const owner = SEED_ACCOUNTS.find((a) => a.username === task.tt_username);
    assert.ok(owner?.posts.some((p) => p.id === task.tt_mediaId && !p.deleted));
  });

  it('only targets public accounts, keeps the ledger whole and changes nothing when run again', async () => {
    const privateNames = new Set(SEED_ACCOUNTS.filter((a) => a.isPrivate).map((a) => a.username));
    const orders = await query<{ tt_username: string }>(server, 'SELECT tt_username FROM orders');
    assert.ok(orders.every((o) => !privateNames.has(o.tt_username)));
    assert.deepEqual(await ledgerMismatches(server), []);
    const before = await snapshot(server);
    // Runs with the same base URL as the start-up seeding, so a difference between the snapshots
    // can only come from the repeated run.
    await seedDemoOrders(server.app.vellumo, 'http://sandbox.localhost:8788', { info: () => undefined });
    assert.deepEqual(await snapshot(server), before);
  });
});
