import pg from 'pg';

import type { DatabaseChoice } from './engine';

/**
 * A connected client of the test's own on the server's PostgreSQL database, beside the server's pool: it holds
 * locks and advisory locks, installs the hold triggers below and reads the activity view.
 */
export async function adminClient(database: DatabaseChoice): Promise<pg.Client> {
  if (!('databaseUrl' in database)) throw new Error('these tests run on PostgreSQL only');
  const admin = new pg.Client({ connectionString: database.databaseUrl });
  await admin.connect();
  return admin;
}

/**
 * The server's connections that wait for a lock, once `count` of them do (process ids, oldest wait first).
 * Which statement each waits on, the activity view does not tell reliably while statements are pipelined:
 * it shows the last one received.
 */
export async function lockWaiters(admin: pg.Client, count = 1): Promise<number[]> {
  for (let i = 0; i < 400; i++) {
    // The activity view is read once per transaction, and the caller may be inside one (holding the lock).
    await admin.query('SELECT pg_stat_clear_snapshot()');
    const { rows } = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = 'vellumo-server' AND wait_event_type = 'Lock'
       ORDER BY state_change`,
    );
    if (rows.length >= count) return rows.map((row) => row.pid);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`fewer than ${count} server connections came to wait for a lock`);
}

let holds = 0;

/**
 * Holds every unit that inserts a row of `table` matching `when` (a condition on NEW) right after that insert,
 * its transaction open, until the returned function lets go: a trigger waits for an advisory lock the test holds.
 */
export async function holdAfterInsert(admin: pg.Client, table: string, when: string): Promise<() => Promise<void>> {
  const key = 4200 + ++holds;
  const name = `hold_${table}_${holds}`;
  await admin.query(`
    CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_advisory_xact_lock(${key}); RETURN NEW; END $$;
    CREATE TRIGGER ${name} AFTER INSERT ON ${table} FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION ${name}();`);
  await admin.query('SELECT pg_advisory_lock($1)', [key]);
  return async () => {
    await admin.query('SELECT pg_advisory_unlock_all()');
  };
}
