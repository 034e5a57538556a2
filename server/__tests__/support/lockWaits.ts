import type pg from 'pg';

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
