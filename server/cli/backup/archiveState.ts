import { PostgresStore } from '../../db/postgresStore';

export interface ArchiveState {
  /** The newest WAL segment the primary archived, and when (seconds since the epoch). */
  lastArchivedWal?: string;
  lastArchivedAt?: number;
  /** The newest segment the archive command failed on, and when. */
  lastFailedWal?: string;
  lastFailedAt?: number;
  /** Seconds the oldest segment waiting for the archive has waited (0: none waits). */
  waitingSeconds: number;
}

const num = (value: unknown): number | undefined => (value === null || value === undefined ? undefined : Number(value));
const text = (value: unknown): string | undefined => (value === null || value === undefined ? undefined : String(value));

/**
 * The archiver's state on the primary that `databaseUrl` leads to (several hosts: the one that accepts writes).
 * A segment waiting for the archive has a `.ready` file; its age is how long changes in it have had no copy.
 */
export async function archiveState(databaseUrl: string): Promise<ArchiveState> {
  const store = await PostgresStore.open(databaseUrl, { poolSize: 1, readOnly: true });
  try {
    const [row] = await store.query(
      `SELECT last_archived_wal, EXTRACT(EPOCH FROM last_archived_time) AS archived_at,
              last_failed_wal, EXTRACT(EPOCH FROM last_failed_time) AS failed_at,
              (SELECT EXTRACT(EPOCH FROM now() - MIN(modification)) FROM pg_ls_archive_statusdir() WHERE name LIKE '%.ready') AS waiting
       FROM pg_stat_archiver`,
    );
    return {
      lastArchivedWal: text(row?.last_archived_wal),
      lastArchivedAt: num(row?.archived_at),
      lastFailedWal: text(row?.last_failed_wal),
      lastFailedAt: num(row?.failed_at),
      waitingSeconds: Math.max(0, num(row?.waiting) ?? 0),
    };
  } finally {
    await store.close();
  }
}
