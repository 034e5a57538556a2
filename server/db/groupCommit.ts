import { databaseBusy } from '../core/status';
import { type Db, isBusy } from './database';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** After a wait for another process's write lock ended without it, writes are refused at once for this long. */
export const LOCK_PROBE_INTERVAL_MS = 1000;
/** While waiting for another process's write lock, how often it is tried. */
const LOCK_RETRY_MS = 5;

/** Runs a unit of work in the commit of its turn; see `groupCommit`. */
export interface GroupCommit {
  <T>(work: () => T): Promise<T>;
  /** Whether another process's write lock holds writes up now: waiting for it, or refusing after a wait. */
  lockedElsewhere(): boolean;
}

/** Most units of work in one commit; a bigger burst is committed in several. */
const MAX_BATCH = 64;

/**
 * Group commit: units of work that arrive in the same turn of the event loop run one after the other in
 * one SQLite transaction, each in its own savepoint, and are answered once that transaction has committed.
 * Each unit still sees the effects of those before it and is all-or-nothing on its own: a unit that throws
 * rolls back to its savepoint, is rejected with its error, and the others commit. A commit costs a write of
 * every changed page to the log, and requests of the same kind change the same pages (the ledger's last
 * page, an order and its indexes), so sharing the commit saves most of that work under load.
 *
 * A promise settles only after the commit, so an answer is never sent for a change that could still be
 * lost; if the commit fails, every unit of the batch is rejected and nothing of the batch is kept.
 *
 * Another process holding the write lock (a backup, a person at the sqlite3 prompt): the connection is
 * synchronous, so SQLite's own wait for a lock (busy_timeout) would hold the whole process, once per batch.
 * So each batch takes the lock first (BEGIN IMMEDIATE) without waiting, before any unit runs; while it is
 * held, the queue waits beside the event loop, trying again every few milliseconds, for at most the
 * connection's busy_timeout (`DATABASE_LOCK_WAIT_MS`), and is then refused as busy. After such a wait, the
 * writes of the next second are refused at once (each would only wait and fail again) unless the lock is
 * free when they try it; then a new wait may begin. Reads never wait for it (see SqliteStore.read).
 */
export function groupCommit(
  db: Db,
  transaction: <T>(work: () => T) => T,
  /** Told the size of every batch that committed (the metrics' batch-size histogram). */
  onCommit?: (size: number) => void,
  /** The clock of the lock wait, in milliseconds; monotonic by default. */
  now: () => number = () => performance.now(),
): GroupCommit {
  let queue: Pending[] = [];
  let scheduled = false;
  const lockWaitMs = Number(db.pragma('busy_timeout', { simple: true })) || 0;
  /** When the current wait for the lock began; undefined while not waiting. */
  let waitingSince: number | undefined;
  /** Until when a lock found held refuses writes at once, without a new wait. */
  let refuseUntil: number | undefined;
  let retry: NodeJS.Timeout | undefined;

  const runBatch = (batch: Pending[], outcomes: { ok: boolean; value: unknown }[]) => {
    for (const item of batch) {
      try {
        outcomes.push({ ok: true, value: transaction(item.work) });
      } catch (error) {
        // Some SQLite faults (a full disk, an I/O error) end the whole transaction, not just the savepoint:
        // then nothing of the batch survives, and the batch fails as a whole. So does a batch that meets a
        // lock after all: the next unit would only wait for it again.
        if (!db.inTransaction || isBusy(error)) throw error;
        outcomes.push({ ok: false, value: error });
      }
    }
  };
  /** Runs the batch in the transaction `begin` opened and commits it. */
  const commitBatch = (batch: Pending[]): void => {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      runBatch(batch, outcomes);
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      const failure = isBusy(error) ? databaseBusy() : error;
      for (const item of batch) item.reject(failure);
      return;
    }
    onCommit?.(batch.length);
    batch.forEach((item, i) => (outcomes[i].ok ? item.resolve(outcomes[i].value) : item.reject(outcomes[i].value)));
  };
  const refuseQueue = (failure: unknown): void => {
    const refused = queue;
    queue = [];
    for (const item of refused) item.reject(failure);
  };
  /** Opens the write transaction without waiting; false when the lock is held (the queue then waits or is refused). */
  const begin = (): boolean => {
    try {
      db.pragma('busy_timeout = 0');
      try {
        db.exec('BEGIN IMMEDIATE');
      } finally {
        db.pragma(`busy_timeout = ${lockWaitMs}`);
      }
    } catch (error) {
      if (!isBusy(error)) {
        refuseQueue(error);
        return false;
      }
      const at = now();
      if (waitingSince === undefined && (refuseUntil === undefined || at >= refuseUntil)) waitingSince = at;
      if (waitingSince !== undefined && at - waitingSince < lockWaitMs) {
        retry ??= setTimeout(() => {
          retry = undefined;
          flush();
        }, LOCK_RETRY_MS);
        return false;
      }
      // A wait ended without the lock, or the lock is still held within the interval after one.
      if (waitingSince !== undefined) refuseUntil = at + LOCK_PROBE_INTERVAL_MS;
      waitingSince = undefined;
      refuseQueue(databaseBusy());
      return false;
    }
    waitingSince = undefined;
    refuseUntil = undefined;
    return true;
  };
  const flush = (): void => {
    scheduled = false;
    while (queue.length > 0) {
      if (!begin()) return;
      const batch = queue.length > MAX_BATCH ? queue.splice(0, MAX_BATCH) : queue;
      if (batch === queue) queue = [];
      commitBatch(batch);
    }
  };

  const shared = <T>(work: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  return Object.assign(shared, {
    lockedElsewhere: () => waitingSince !== undefined || (refuseUntil !== undefined && now() < refuseUntil),
  });
}
