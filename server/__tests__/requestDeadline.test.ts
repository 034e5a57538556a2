import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Status } from '../core/status';
import { buy, ENGINE, query, startApp, type TestServer } from './helpers';
import { holdWriteLock, unitsEnded } from './support/writeLock';

/** The request deadline of these tests: short, as the database below is held far longer. */
const DEADLINE_MS = 400;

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
