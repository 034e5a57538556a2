import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type pg from 'pg';

import { Status } from '../../core/status';
import { balance, buy, call, likeOrder, query, startApp, type TestServer } from '../helpers';
import { adminClient, holdAfterInsert, lockWaiters } from '../support/lockWaits';

// Two orders of one target placed at the same moment (two instances, or two requests of one): both find no
// running order, as neither has committed; only the database's unique index on running orders per target
// can stop the second.
describe('two orders of the same target racing', () => {
  let server: TestServer;
  let admin: pg.Client;
  before(async () => {
    // Long lock waits: the first order is held up on purpose until the second has reached the index.
    server = await startApp({ databaseLockWaitMs: 20_000, databaseStatementTimeoutMs: 20_000, rateLimits: { perDevice: 0, perAddress: 0 } });
    admin = await adminClient(server.database);
    await buy(server, 'racer-a', 'qev.100s', 'tx-racer-a');
    await buy(server, 'racer-b', 'qev.100s', 'tx-racer-b');
  });
  after(async () => {
    await admin?.end();
    await server?.close();
  });

  it('places one of them; the other finds it running (status 6) and pays nothing', { timeout: 30_000 }, async () => {
    // The first order's unit stops right after its order row (and index entry) is written, until let go.
    const release = await holdAfterInsert(admin, 'orders', "NEW.device_id = 'racer-a'");
    let first;
    let second;
    try {
      const a = call(server, 'orderLike', likeOrder({ deviceId: 'racer-a', tt_mediaId: 'raced-video' }));
      await lockWaiters(admin, 1);
      const b = call(server, 'orderLike', likeOrder({ deviceId: 'racer-b', tt_mediaId: 'raced-video' }));
      // The second waits on the first's index entry: it cannot know yet whether that order will exist.
      await lockWaiters(admin, 2);
      await release();
      [first, second] = await Promise.all([a, b]);
    } finally {
      await release();
    }
    assert.deepEqual([first.body.status, second.body.status], [Status.OK, Status.ORDER_ALREADY_RUNNING]);
    const running = await query(server, "SELECT device_id FROM orders WHERE target = 'raced-video' AND deleted = 0");
    assert.deepEqual(running, [{ device_id: 'racer-a' }]);
    assert.deepEqual([await balance(server, 'racer-a'), await balance(server, 'racer-b')], [20 + 100 - 20, 20 + 100]);
  });
});
