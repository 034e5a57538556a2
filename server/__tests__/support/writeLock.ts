import Database from 'better-sqlite3';
import pg from 'pg';

import type { TestServer } from '../helpers';
import { type DatabaseChoice, ENGINE } from './engine';

/**
 * Holds the lock a paying request needs from outside the server, as another program would: on SQLite the
 * file's write lock (`BEGIN IMMEDIATE` in a second connection), on PostgreSQL an operator's `LOCK TABLE`
 * of `table`, the ledger unless another is named (reads of it are still allowed). Returns how to let go.
 */
export async function holdWriteLock(database: DatabaseChoice, table = 'ledger'): Promise<() => Promise<void>> {
  if ('databasePath' in database) {
    const other = new Database(database.databasePath);
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: database.databaseUrl });
  other.on('error', () => undefined);
  await other.connect();
  await other.query('BEGIN');
  await other.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
  return async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}

/**
 * Until the units sent before have ended. On SQLite the batch waiting for the lock runs and commits in the turn
 * it takes the lock, which ends the wait; until then a read is answered beside the lock, so one more request
 * answered would prove nothing. On PostgreSQL, until none of the server's sessions is in a statement or a
 * transaction.
 */
export async function unitsEnded(server: TestServer): Promise<void> {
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
