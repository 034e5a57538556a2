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
 */

export type ResultKind = 'row' | 'rows' | 'count';

export interface Query {
  readonly statement: Statement;
  readonly params: readonly unknown[];
}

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
  /** A plain SELECT: it may run where nothing may be written. */
  readonly readOnly: boolean;

  constructor(
    readonly kind: ResultKind,
    readonly sqlite: string,
    postgres?: string,
  ) {
    this.postgres = postgres ?? postgresText(sqlite);
    this.readOnly = /^\s*SELECT\b/i.test(sqlite);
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
}
