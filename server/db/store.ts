import type { RequestUnits } from '../core/requestUnits';
import type { Rule } from './rule';

export type Engine = 'sqlite' | 'postgres';

/**
 * A unit of work: its rule, or a function that makes it. An engine may run a rule it can make again a second
 * time when the database rolled the first attempt back for a reason of its own (PostgreSQL's serialization
 * failures and deadlocks); a rule given as it is runs once.
 */
export type Unit<T> = Rule<T> | (() => Rule<T>);

export interface RunOptions {
  /**
   * The unit's writes are notes it could do without (a task list noting that it was asked for): should they
   * have to wait for the database longer than a lock wait, the unit gives way with `WritesHeldUp`, having
   * changed nothing, and the caller answers from a read instead.
   */
  optionalWrites?: boolean;
  /**
   * The units of the request this unit belongs to: the engine notes its COMMIT there, and refuses to commit
   * once the request has been answered (its deadline passed). Absent outside a request (a poll, a start-up step).
   */
  request?: RequestUnits;
}

/** A unit with optional writes gave way rather than wait for them (see `RunOptions`); nothing was changed. */
export class WritesHeldUp extends Error {
  constructor() {
    super('the writes are held up; nothing was changed');
    this.name = 'WritesHeldUp';
  }
}

/** The rule of a unit, made when the unit is a function. */
export const ruleOf = <T>(unit: Unit<T>): Rule<T> => (typeof unit === 'function' ? unit() : unit);

/**
 * A database engine as the server uses it. The rules are the same on both (see rule.ts); what stays per
 * engine is how a unit of work is committed: on SQLite in the group commit of its event-loop turn, on
 * PostgreSQL in its own transaction on a pooled connection.
 */
export interface Store {
  readonly engine: Engine;
  /**
   * Runs one request's rule all-or-nothing and settles once its commit is durable. A throw from the rule, or
   * a database fault, rolls back everything the rule wrote.
   */
  run<T>(unit: Unit<T>, options?: RunOptions): Promise<T>;
  /**
   * Runs a rule that only reads committed data. On SQLite it runs beside the group commit, each statement on
   * its own, so it keeps answering while another process holds the write lock; a statement that would write
   * is refused.
   */
  read<T>(rule: Rule<T>): Promise<T>;
  /**
   * Whether writes are held up by a lock of another process right now (SQLite: while a batch waits for the
   * file's write lock, and for a while after such a wait failed), so that what only reads goes to `read` at
   * once instead of queueing with them. Always false on PostgreSQL, where reads never queue behind writes.
   */
  lockedElsewhere(): boolean;
  /**
   * A statement outside the rules, for tests and operator reads: SQLite text with `?` placeholders, rows as
   * plain objects (none for a statement that returns no rows). Never used for a change that decides money.
   */
  query<R = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<R[]>;
  close(): Promise<void>;
}
