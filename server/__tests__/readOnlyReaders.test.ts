import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type ConsoleReader, sqliteWorkerReader } from '../admin/reader';
import { PostgresStore } from '../db/postgresStore';
import { balance, ENGINE, post, snapshot, startApp } from './helpers';

// What only looks must not be able to change anything, whatever statement reaches it: the console's own SQLite
// connection, and the PostgreSQL sessions of the ledger audit.
describe(`readers that only look (${ENGINE})`, () => {
  it('refuse a statement that would change the database, and change nothing', async () => {
    const server = await startApp();
    let reader: ConsoleReader | PostgresStore | undefined;
    try {
      await post(server, 'syncCoin', { deviceId: 'looked-at' });
      const before = await snapshot(server);
      reader =
        'databasePath' in server.database
          ? sqliteWorkerReader(server.database.databasePath)
          : await PostgresStore.open(server.database.databaseUrl, { poolSize: 1, readOnly: true });
      // A write that returns rows, so it reads like a query to whatever runs it.
      await assert.rejects(reader.query("UPDATE accounts SET coin = coin + 100 WHERE device_id = 'looked-at' RETURNING coin"));
      assert.equal(await balance(server, 'looked-at'), 20);
      assert.deepEqual(await snapshot(server), before);
    } finally {
      await reader?.close();
      await server.close();
    }
  });
});
