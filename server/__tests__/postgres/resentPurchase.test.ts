import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type pg from 'pg';

import { Status } from '../../core/status';
import { balance, buy, ledgerMismatches, post, startApp, type TestServer } from '../helpers';
import { adminClient, holdAfterInsert, lockWaiters } from '../support/lockWaits';

// Two deliveries of one purchase at the same moment: the second reads the balance before the first has
// committed its credit, and its insert of the purchase then waits for that commit and writes nothing.
describe('a purchase delivered again while its first delivery commits', () => {
  let server: TestServer;
  let admin: pg.Client;
  before(async () => {
    // Long lock waits: the first delivery is held up on purpose until the second has reached the purchase's key.
    server = await startApp({ databaseLockWaitMs: 20_000, databaseStatementTimeoutMs: 20_000, rateLimits: { perDevice: 0, perAddress: 0 } });
    admin = await adminClient(server.database);
    await post(server, 'syncCoin', { deviceId: 'buyer' });
  });
  after(async () => {
    await admin?.end();
    await server?.close();
  });

  it('answers both with the balance that holds the one credit', { timeout: 30_000 }, async () => {
    // The first delivery's unit stops right after its purchase row is written, before its credit, until let go.
    const release = await holdAfterInsert(admin, 'purchases', "NEW.transaction_id = 'tx-held'");
    let answers;
    try {
      const first = buy(server, 'buyer', 'qev.500s', 'tx-held');
      await lockWaiters(admin, 1);
      const second = buy(server, 'buyer', 'qev.500s', 'tx-held');
      // The second has read the balance of 20 and waits on the first's uncommitted purchase.
      await lockWaiters(admin, 2);
      await release();
      answers = await Promise.all([first, second]);
    } finally {
      await release();
    }
    for (const answer of answers) assert.deepEqual(answer.body, { status: Status.OK, coin: 520 });
    assert.equal(await balance(server, 'buyer'), 520);
    assert.deepEqual(await ledgerMismatches(server), []);
  });
});
