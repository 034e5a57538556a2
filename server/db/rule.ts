/**
 * The one language the business rules speak to a database in, whichever engine holds it.
 *
 * A rule is a generator function: each query it needs is `yield`ed as a `Query` (a prepared statement and
 * its parameters), and the engine's driver sends the result back in as the value of that `yield`. The rule
 * itself never touches a connection, so the same code runs synchronously on SQLite (the driver answers each
 * query at once, inside the request's savepoint of the group commit) and asynchronously on PostgreSQL (the
 * driver awaits each query on the request's pooled connection, inside its transaction).
 *
 * Rules use the typed steps of the statements (`yield* SELECT_X.get(id)`), never `yield` directly, so every
 * result has the type its statement declares. A database error is thrown out of the driver, not into the
 * rule: the whole unit of work is rolled back, which is also all PostgreSQL allows after an error.
 *
 * A write whose result the rule does not read is yielded as *unread* (`INSERT_ENTRY.write(...)`, or
 * `SOME_INSERT.writeOne(refusal, ...)` when the rule relies on it changing exactly one row): the PostgreSQL
 * driver sends it and goes on with the rule at once, so it shares a round trip with the next statement (or
 * with COMMIT). Its result is still checked before anything later reaches the rule and before the unit may
 * commit; an error or a failed check rolls the whole unit back as always. A read can be sent the same way,
 * ahead of the statement after it (`SELECT_X.ahead(...)`, a `Later`): its result is there once the next
 * statement's is. On SQLite every statement runs and is checked at once.
 */

export type ResultKind = 'row' | 'rows' | 'count';

export interface Query {
  readonly statement: Statement;
  readonly params: readonly unknown[];
  /** Set when the rule does not read the result (see the module comment). */
  readonly unread?: true;
  /**
   * For an unread statement: takes its result when it arrives, before any later result reaches the rule;
   * throws (rolling the unit back) when the result is not what the rule relies on.
   */
  readonly onResult?: (result: unknown) => void;
}

/**
 * The result of a read sent ahead: `ready` once a later statement of the rule has answered (on SQLite at
 * once). Read `value` only when `ready`; reading it earlier is a fault of the rule and throws.
 */
export class Later<T> {
  private result: { value: T } | undefined;

  get ready(): boolean {
    return this.result !== undefined;
  }

  get value(): T {
    if (this.result === undefined) throw new Error('a read sent ahead was used before it answered');
    return this.result.value;
  }

  /** Where the driver hands the result in. */
  deliver(value: unknown): void {
    this.result = { value: value as T };
  }
}

/**
 * The driver's hand-in of a read sent ahead: an arrow made here rather than a function field of each `Later`,
 * since tsx, which runs the server, names every named function anew each time one is made (a cost per read).
 */
const deliverTo =
  <T>(later: Later<T>) =>
  (value: unknown): void =>
    later.deliver(value);

/**
 * A unit of database work returning `T`; see the module comment. A generator function's result is one; so is
 * a single statement's step (a plain object, cheaper than a generator for the innermost level).
 */
export interface Rule<T> {
  next(result?: unknown): IteratorResult<Query, T>;
  [Symbol.iterator](): Rule<T>;
}

/** One statement as a rule: yields itself as the query once, then returns the driver's result. */
class Step<T> implements Rule<T>, Query {
  private sent = false;

  constructor(
    readonly statement: Statement,
    readonly params: readonly unknown[],
  ) {}

  [Symbol.iterator](): Rule<T> {
    return this;
  }

  next(result?: unknown): IteratorResult<Query, T> {
    if (this.sent) return { done: true, value: result as T };
    this.sent = true;
    return { done: false, value: this };
  }
}

/** A statement as a rule that does not wait for its result: yields itself once, then returns `returns`. */
class UnreadStep<T> implements Rule<T>, Query {
  readonly unread = true;
  private sent = false;

  constructor(
    readonly statement: Statement,
    readonly params: readonly unknown[],
    readonly returns: T,
    readonly onResult?: (result: unknown) => void,
  ) {}

  [Symbol.iterator](): Rule<T> {
    return this;
  }

  next(): IteratorResult<Query, T> {
    if (this.sent) return { done: true, value: this.returns };
    this.sent = true;
    return { done: false, value: this };
  }
}

let statementCount = 0;

/** `?` placeholders, in order, as PostgreSQL's `$1`, `$2`, ... (our statements hold no `?` in literals). */
export function postgresText(sqliteText: string): string {
  let n = 0;
  return sqliteText.replace(/\?/g, () => `$${++n}`);
}

/**
 * A statement written once for both engines: SQLite text with `?` placeholders; the PostgreSQL text is derived
 * from it unless the dialects differ, when it is given. Statements are module constants, prepared once per
 * SQLite database and once per PostgreSQL connection (under `name`).
 */
export abstract class Statement {
  readonly name = `vellumo_${++statementCount}`;
  readonly postgres: string;
  /** A plain SELECT (no row locks): it may run where nothing may be written, or outside the transaction. */
  readonly readOnly: boolean;

  constructor(
    readonly kind: ResultKind,
    readonly sqlite: string,
    postgres?: string,
  ) {
    this.postgres = postgres ?? postgresText(sqlite);
    this.readOnly = /^\s*SELECT\b/i.test(sqlite) && !/\bFOR\s+(UPDATE|SHARE|NO\s+KEY|KEY)\b/i.test(sqlite);
  }
}

/** A statement read as its first row (a SELECT, or a write with RETURNING); `undefined` when none. */
export class RowStatement<R> extends Statement {
  constructor(sqlite: string, postgres?: string) {
    super('row', sqlite, postgres);
  }

  get(...params: unknown[]): Rule<R | undefined> {
    return new Step(this, params);
  }

  /** The read, sent ahead of the next statement (see `Later`). */
  ahead(...params: unknown[]): Rule<Later<R | undefined>> {
    const later = new Later<R | undefined>();
    return new UnreadStep(this, params, later, deliverTo(later));
  }
}

/** A statement read as all its rows. */
export class RowsStatement<R> extends Statement {
  constructor(sqlite: string, postgres?: string) {
    super('rows', sqlite, postgres);
  }

  all(...params: unknown[]): Rule<R[]> {
    return new Step(this, params);
  }
}

/** A write read as the number of rows it changed. */
export class ChangeStatement extends Statement {
  constructor(sqlite: string, postgres?: string) {
    super('count', sqlite, postgres);
  }

  run(...params: unknown[]): Rule<number> {
    return new Step(this, params);
  }

  /** The write, sent ahead of the next statement (see `Later`): the rows it changed. */
  ahead(...params: unknown[]): Rule<Later<number>> {
    const later = new Later<number>();
    return new UnreadStep(this, params, later, deliverTo(later));
  }

  /** The write, its result not read: any error still rolls the whole unit back. */
  write(...params: unknown[]): Rule<void> {
    return new UnreadStep(this, params, undefined);
  }

  /** The write, relied on to change exactly one row: else `refusal()` is thrown and the unit rolled back. */
  writeOne(refusal: () => Error, ...params: unknown[]): Rule<void> {
    return new UnreadStep(this, params, undefined, (changes) => {
      if (changes !== 1) throw refusal();
    });
  }
}
