import { databaseBusy } from '../status';
import { type Db, isBusy } from './database';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** While the database is locked by another process, one batch per this interval waits for the lock. */
export const LOCK_PROBE_INTERVAL_MS = 1000;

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
 */
export function groupCommit(
  db: Db,
  transaction: <T>(work: () => T) => T,
  /** Told the size of every batch that committed (the metrics' batch-size histogram). */
  onCommit?: (size: number) => void,
  /** The clock of the lock breaker (see below), in milliseconds; monotonic by default. */
  now: () => number = () => performance.now(),
): <T>(work: () => T) => Promise<T> {
  let queue: Pending[] = [];
  let scheduled = false;
  // The breaker for a write lock held by another process. The connection is synchronous: while a batch waits
  // for the lock (busy_timeout), the whole process waits, and a batch per request arriving one after another
  // would each wait again. So once a batch has found the database locked, the batches after it try the lock
  // without waiting (the lock gone, they simply go through) and are refused at once while it is held; only
  // one batch per interval waits the full time for it.
  const lockWaitMs = Number(db.pragma('busy_timeout', { simple: true })) || 0;
  let waitAgainAt: number | undefined;
  const changes = db.prepare('SELECT total_changes() AS n');
  const totalChanges = () => (changes.get() as { n: number }).n;

  const runBatch = (batch: Pending[], outcomes: { ok: boolean; value: unknown }[]) => {
    for (const item of batch) {
      try {
        outcomes.push({ ok: true, value: transaction(item.work) });
      } catch (error) {
        // Some SQLite faults (a full disk, an I/O error) end the whole transaction, not just the savepoint:
        // then nothing of the batch survives, and the batch fails as a whole. So does a batch that finds the
        // write lock held by another process: the next unit would only wait for it again.
        if (!db.inTransaction || isBusy(error)) throw error;
        outcomes.push({ ok: false, value: error });
      }
    }
  };
  const commitBatch = (batch: Pending[]): void => {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    const waits = waitAgainAt === undefined || now() >= waitAgainAt;
    if (!waits) db.pragma('busy_timeout = 0');
    // Reads need no write lock: only a batch that wrote shows the lock is gone.
    const changesBefore = waitAgainAt === undefined ? 0 : totalChanges();
    try {
      transaction(() => runBatch(batch, outcomes));
    } catch (error) {
      // Counted from the end of the wait: at most one wait for the lock per interval, however long it is.
      if (isBusy(error) && waits) waitAgainAt = now() + LOCK_PROBE_INTERVAL_MS;
      const failure = isBusy(error) ? databaseBusy() : error;
      for (const item of batch) item.reject(failure);
      return;
    } finally {
      if (!waits) db.pragma(`busy_timeout = ${lockWaitMs}`);
    }
    if (waitAgainAt !== undefined && totalChanges() > changesBefore) waitAgainAt = undefined;
    onCommit?.(batch.length);
    batch.forEach((item, i) => (outcomes[i].ok ? item.resolve(outcomes[i].value) : item.reject(outcomes[i].value)));
  };
  const flush = (): void => {
    scheduled = false;
    while (queue.length > 0) {
      const batch = queue.length > MAX_BATCH ? queue.splice(0, MAX_BATCH) : queue;
      if (batch === queue) queue = [];
      commitBatch(batch);
    }
  };

  return <T>(work: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}
