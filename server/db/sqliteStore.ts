import type { Statement as SqliteStatement } from 'better-sqlite3';

import { type Checkpointer, startCheckpointer } from './checkpointer';
import { type Db, openDatabase, type OpenOptions } from './database';
import { type GroupCommit, groupCommit } from './groupCommit';
import type { Query, Rule, Statement } from './rule';
import { ruleOf, type RunOptions, type Store, type Unit } from './store';

/**
 * The embedded engine: one better-sqlite3 connection, every rule run synchronously to its end inside its
 * savepoint of the group commit (groupCommit.ts), a checkpoint worker beside it for files on disk.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly prepared = new Map<Statement, SqliteStatement>();
  private readonly shared: GroupCommit;
  private readonly checkpointer: Checkpointer | undefined;
  /** The statements of one transaction, nesting as savepoints; built once, as building one per call is slow. */
  private readonly transaction: <T>(work: () => T) => T;
  /** Set while `read` runs a rule. */
  private readOnly = false;
  /** Told the size of every group commit that reached the disk (set by the metrics). */
  onCommit: ((size: number) => void) | undefined;

  constructor(
    readonly db: Db,
    checkpointer?: Checkpointer,
  ) {
    const transaction = db.transaction((work: () => unknown) => work());
    this.transaction = <T>(work: () => T): T => transaction(work) as T;
    this.shared = groupCommit(db, this.transaction, (size) => this.onCommit?.(size));
    this.checkpointer = checkpointer;
  }

  /** Opens (and migrates) the file; a file on disk gets its checkpoint worker. */
  static open(path: string, options: Omit<OpenOptions, 'checkpointInWorker'> = {}): SqliteStore {
    const onDisk = path !== ':memory:';
    const db = openDatabase(path, { ...options, checkpointInWorker: onDisk });
    return new SqliteStore(db, onDisk ? startCheckpointer(path) : undefined);
  }

  /** Optional writes wait as any other here: the lock wait runs beside the event loop (groupCommit.ts). */
  run<T>(unit: Unit<T>, options?: RunOptions): Promise<T> {
    const request = options?.request;
    if (request === undefined) return this.shared(() => this.runNow(ruleOf(unit)));
    // The unit and the batch's COMMIT run in one turn, so no deadline can pass between the check and the commit.
    return this.shared(() => {
      request.commit();
      return this.runNow(ruleOf(unit));
    });
  }

  lockedElsewhere(): boolean {
    return this.shared.lockedElsewhere();
  }

  read<T>(rule: Rule<T>): Promise<T> {
    try {
      this.readOnly = true;
      // Outside any transaction: each statement reads the committed state under a read lock of its own,
      // which another process's write lock allows. (A BEGIN and COMMIT around it cost the balance read a
      // tenth of its speed, and the reads' statements do not depend on each other's snapshot.)
      return Promise.resolve(this.runNow(rule));
    } catch (error) {
      return Promise.reject(error);
    } finally {
      this.readOnly = false;
    }
  }

  /** Runs a rule to its end at once, in the caller's transaction (or as its own statement-by-statement work). */
  runNow<T>(rule: Rule<T>): T {
    let step = rule.next();
    while (!step.done) step = rule.next(this.execute(step.value));
    return step.value;
  }

  /** Runs a rule in a transaction of its own, outside the group commit (setup work, tests). */
  runInTransaction<T>(rule: Rule<T>): T {
    return this.transaction(() => this.runNow(rule));
  }

  query<R = Record<string, unknown>>(text: string, params: readonly unknown[] = []): Promise<R[]> {
    try {
      const statement = this.db.prepare(text);
      if (statement.reader) return Promise.resolve(statement.all(...params) as R[]);
      statement.run(...params);
      return Promise.resolve([]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    this.db.close();
  }

  private execute(query: Query): unknown {
    const statement = this.statementOf(query.statement);
    if (this.readOnly && !statement.readonly) throw new Error('a read-only rule tried to change the database');
    const result = this.resultOf(statement, query);
    // An unread statement is settled at once here: nothing runs between a statement and the next.
    query.onResult?.(result);
    return result;
  }

  private resultOf(statement: SqliteStatement, query: Query): unknown {
    switch (query.statement.kind) {
      case 'row':
        return statement.get(...query.params);
      case 'rows':
        return statement.all(...query.params);
      case 'count':
        return statement.run(...query.params).changes;
    }
  }

  private statementOf(statement: Statement): SqliteStatement {
    let prepared = this.prepared.get(statement);
    if (prepared === undefined) {
      prepared = this.db.prepare(statement.sqlite);
      this.prepared.set(statement, prepared);
    }
    return prepared;
  }
}
