import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Status } from '../core/status';
import { buy, ENGINE, query, startApp, type TestServer } from './helpers';
import { holdWriteLock } from './support/writeLock';

/** The request deadline of these tests: short, as the database below is held far longer. */
const DEADLINE_MS = 400;

/**
 * Until the units sent before have ended. On SQLite the batch waiting for the lock runs and commits in the turn
 * it takes the lock, which ends the wait; until then a read is answered beside the lock, so one more request
 * answered would prove nothing. On PostgreSQL, until none of the server's sessions is in a statement or a
 * transaction.
 */
async function unitsEnded(server: TestServer): Promise<void> {
  if (ENGINE === 'sqlite') {
    while (server.app.vellumo.store.lockedElsewhere()) await new Promise((resolve) => setTimeout(resolve, 20));
    return;
  }
  for (;;) {
    const busy = await server.inspector.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'vellumo-server' AND state <> 'idle'",
    );
    if (Number(busy[0].n) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe(`a request whose database is held past the request deadline (${ENGINE})`, () => {
  let server: TestServer;
  before(async () => {
    // Lock waits far past the deadline: only the deadline can answer while the lock is held.
    server = await startApp({
      connections: { requestTimeoutMs: DEADLINE_MS, headersTimeoutMs: DEADLINE_MS },
      databaseLockWaitMs: 20_000,
      databaseStatementTimeoutMs: 20_000,
    });
  });
  after(() => server?.close());

  it('is answered unavailable at its deadline, and its change is not made once the database moves again', { timeout: 30_000 }, async () => {
    const release = await holdWriteLock(server.database);
    let answer;
    try {
      const started = performance.now();
      answer = await buy(server, 'held-buyer', 'qev.500s', 'tx-held');
      assert.ok(performance.now() - started < 20_000, 'answered by the deadline, not by a lock wait');
    } finally {
      await release();
    }
    assert.equal(answer.code, 503);
    assert.equal(answer.body.status, Status.UNAVAILABLE);
    assert.match(String(answer.body.message), /nothing was changed/);
    await unitsEnded(server);
    assert.deepEqual(await query(server, "SELECT device_id FROM purchases WHERE transaction_id = 'tx-held'"), []);
    assert.deepEqual(await query(server, "SELECT device_id FROM accounts WHERE device_id = 'held-buyer'"), []);
    // The app sends the purchase again: credited once, now.
    assert.deepEqual((await buy(server, 'held-buyer', 'qev.500s', 'tx-held')).body, { status: Status.OK, coin: 520 });
  });
});
