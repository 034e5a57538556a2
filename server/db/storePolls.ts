import { ChangeStatement, RowStatement, type Rule } from './rule';

// Taken when free (its lease run out) or already this holder's; the row returned only to the holder that has it.
const TAKE = new RowStatement<{ cursor_ms: number | string | null }>(
  `INSERT INTO store_polls (name, holder, lease_until, cursor_ms) VALUES (?, ?, ?, NULL)
   ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, lease_until = excluded.lease_until
     WHERE store_polls.lease_until < ? OR store_polls.holder = excluded.holder
   RETURNING cursor_ms`,
);
// Moves the cursor forward only, and only while this holder still has the lease.
const ADVANCE = new ChangeStatement(
  `UPDATE store_polls SET cursor_ms = CASE WHEN cursor_ms IS NULL OR cursor_ms < ? THEN ? ELSE cursor_ms END
   WHERE name = ? AND holder = ? AND lease_until >= ?`,
);
const RELEASE = new ChangeStatement('UPDATE store_polls SET lease_until = 0 WHERE name = ? AND holder = ?');

/**
 * A poll that one instance at a time runs: a lease in the database, held for a bounded time, and where the
 * last poll stopped. An instance that stops mid-poll leaves the lease to run out; the next one starts from the
 * last cursor stored.
 */
export class StorePolls {
  /** The lease of `name` for `holder` until `until`: the cursor (null: never polled), or undefined when held elsewhere. */
  *take(name: string, holder: string, now: number, until: number): Rule<{ cursor: number | null } | undefined> {
    const row = yield* TAKE.get(name, holder, until, now);
    if (!row) return undefined;
    return { cursor: row.cursor_ms === null ? null : Number(row.cursor_ms) };
  }

  /** Stores how far the poll got; false when the lease was lost meanwhile (nothing stored). */
  *advance(name: string, holder: string, cursor: number, now: number): Rule<boolean> {
    return (yield* ADVANCE.run(cursor, cursor, name, holder, now)) === 1;
  }

  release(name: string, holder: string): Rule<void> {
    return RELEASE.write(name, holder);
  }
}
