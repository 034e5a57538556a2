import Database from 'better-sqlite3';
import pg from 'pg';

import type { DatabaseChoice } from './engine';

/**
 * Holds the lock a paying request needs from outside the server, as another program would: on SQLite the
 * file's write lock (`BEGIN IMMEDIATE` in a second connection), on PostgreSQL an operator's `LOCK TABLE`
 * of the ledger (reads of it are still allowed). Returns how to let go.
 */
export async function holdWriteLock(database: DatabaseChoice): Promise<() => Promise<void>> {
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
  await other.query('LOCK TABLE ledger IN EXCLUSIVE MODE');
  return async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}
