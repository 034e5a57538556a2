import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Status } from '../../core/status';
import { type Answer, balance, call, likeOrder, post, signed, startApp, type TestServer } from '../helpers';
import { adminClient, lockWaiters } from '../support/lockWaits';

// Every writer of the pool held up for as long as another session keeps a table locked (long lock waits on
// purpose): the connections kept for reads are what lets balances, queues and order lists still answer.
/** The writers: units that write at once, and units that read first (the generator reads the account, then spends). */
const WRITERS: { name: string; send: (server: TestServer, deviceId: string) => Promise<Answer>; balanceAfter: number }[] = [
  { name: 'offers, writing at once', send: (server, deviceId) => post(server, 'spendOfferRate', signed({ deviceId }, { t: server.clock.now++ })), balanceAfter: 20 + 10 },
  { name: 'hashtag spends, reading first', send: (server, deviceId) => post(server, 'spentCoinForHashTag', { deviceId }), balanceAfter: 20 - 2 },
];

describe('reads while every writer waits for a lock', () => {
  for (const kind of WRITERS) it(`answer on the connections kept for them, and the writers pay once the lock goes: ${kind.name}`, { timeout: 60_000 }, async () => {
    const server = await startApp({
      databasePoolSize: 10,
      databaseLockWaitMs: 60_000,
      databaseStatementTimeoutMs: 60_000,
      rateLimits: { perDevice: 0, perAddress: 0 },
      fraud: { welcomePerAddressDaily: 0 },
    });
    const admin = await adminClient(server.database);
    try {
      const writers = Array.from({ length: 12 }, (_, i) => `held-writer-${i}`);
      for (const deviceId of [...writers, 'held-reader']) await post(server, 'syncCoin', { deviceId });
      await call(server, 'orderLike', likeOrder({ deviceId: 'held-owner', tt_mediaId: 'held-video' }));
      await admin.query('BEGIN');
      await admin.query('LOCK TABLE ledger IN EXCLUSIVE MODE');
      const paying = writers.map((deviceId) => kind.send(server, deviceId));
      // As many writers as may hold a connection are waiting for the lock (8 of 10); the rest wait for a permit.
      await lockWaiters(admin, 8);
      const reads = await Promise.all([
        post(server, 'syncCoin', { deviceId: 'held-reader' }),
        call(server, 'listLike', { userId: 'tt-held-reader', deviceId: 'held-reader' }),
        call(server, 'getOrders', { deviceId: 'held-owner' }),
        post(server, 'syncCoin', { deviceId: 'held-reader' }),
      ]);
      assert.deepEqual(reads.map((read) => [read.code, read.body.status]), reads.map(() => [200, Status.OK]), JSON.stringify(reads.map((r) => r.body)));
      await admin.query('ROLLBACK');
      const paid = await Promise.all(paying);
      // Writers beyond the cap waited for a permit at most the connection wait: paid, or refused as busy.
      for (const answer of paid) assert.ok([`200/${Status.OK}`, `503/${Status.DATABASE_BUSY}`].includes(`${answer.code}/${String(answer.body.status)}`), JSON.stringify(answer.body));
      assert.equal(await balance(server, writers[0]), kind.balanceAfter);
    } finally {
      await admin.end();
      await server.close();
    }
  });
});
