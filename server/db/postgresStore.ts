import pg from 'pg';

import { AnswerDeadline } from './answerDeadline';
import { LockCircuit, type WritesPass } from './lockCircuit';
import { Permits } from './permits';
import { databaseBusy, databaseUnavailable, isConnectionFault, isLockWaitFailed, isRetryable, isTimedOut, refusalOf } from './postgresFaults';
import { type PoolFactory, poolConfig, socketOf } from './postgresPool';
import { POSTGRES_MIGRATIONS } from './postgresSchema';
import { followingPool } from './primaryPool';
import type { RequestUnits } from '../core/requestUnits';
import { postgresText, type Query, type Rule } from './rule';
import { type RunOptions, type Store, type Unit, WritesHeldUp } from './store';

export { databaseUnavailable, isConnectionFault } from './postgresFaults';

export interface PostgresOptions {
  /** Connections this instance keeps at most. */
  poolSize: number;
  /** How long a request waits for a connection (also the connect attempt at start). */
  connectTimeoutMs?: number;
  /** How long a statement waits for a lock another session holds before its unit is refused as busy. */
  lockWaitMs?: number;
  /** How long one statement may run before its unit is refused as busy. */
  statementTimeoutMs?: number;
  /**
   * How long a connection may leave its statements unanswered before it is taken as lost (a frozen database or
   * link, where the database's own statement timeout cannot act). Default: the statement timeout and a second.
   */
  answerTimeoutMs?: number;
  /** Where faults of idle connections are reported (the pool replaces them by itself). */
  onIdleError?: (error: Error) => void;
  /** How the pool is made (see postgresPool.ts); node-postgres's own pool by default. */
  createPool?: PoolFactory;
  /**
   * Only look: every session is read-only, no schema step is applied, and a database without this server's
   * schema is refused (the ledger audit).
   */
  readOnly?: boolean;
}

export const DEFAULT_LOCK_WAIT_MS = 100;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 2000;
/** Beyond the statement timeout, what a sound database and link may take to send the answer back. */
export const ANSWER_GRACE_MS = 1000;

/** Key of the advisory lock that serialises schema migration across instances. Any fixed number will do. */
const MIGRATION_LOCK = 0x76656c6c; // "vell"

/** A unit that met a serialization failure or a deadlock is run this many times at most before it is refused. */
const ATTEMPTS = 3;
/** The mean pause before the second attempt (random around it, growing with each attempt). */
const RETRY_PAUSE_MS = 10;

/**
 * The connections a pool of `size` lends to units that write at most. The rest stay for units that only read,
 * so a lock that holds every writer up (a long migration, an operator's LOCK TABLE) never makes a balance or
 * queue read wait for a connection behind them.
 */
export function writerCap(size: number): number {
  return size <= 1 ? size : size - Math.max(1, Math.floor(size / 5));
}

/** The address as it may be shown: everything but the password (and the query, which can carry one). */
export function redactedAddress(url: string): string {
  // A host list (`h1:5432,h2:5432`, libpq's form) is no URL to the WHATWG parser: one name stands in for it.
  const hosts = /^[a-z]+:\/\/(?:[^@/?#]*@)?([^/?#]*)/i.exec(url)?.[1] ?? '';
  const list = hosts.includes(',');
  try {
    const parsed = new URL(list ? url.replace(`@${hosts}`, '@host-list').replace(`//${hosts}`, '//host-list') : url);
    if (parsed.password !== '') parsed.password = '***';
    parsed.search = '';
    return list ? parsed.toString().replace('host-list', hosts) : parsed.toString();
  } catch {
    return '(an address that does not parse)';
  }
}

/** A readable reason; a refused connection to a name with several addresses is an AggregateError without one. */
function describe(error: unknown): string {
  if (error instanceof AggregateError && error.message === '') return error.errors.map(describe).join('; ');
  if (error instanceof Error) return error.message || String((error as { code?: unknown }).code ?? error.name);
  return String(error);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A pooled connection lent to one unit of work. */
interface Lent {
  readonly client: pg.PoolClient;
  readonly socket: Burst;
  /** Every statement of the unit goes through it (see AnswerDeadline). */
  readonly deadline: AnswerDeadline;
  /** Whether the unit holds one of the writers' permits for it. */
  writer: boolean;
  /** Set once the connection broke: it is then destroyed, not returned. */
  broken: Error | undefined;
  /** Marks the connection as broken (also the listener of its error event). */
  readonly discard: (error: Error) => void;
  /** Sends a statement on the connection, under the deadline. */
  readonly send: (query: string | pg.QueryConfig) => Promise<pg.QueryResult>;
}

/**
 * The engine for several instances on one database: a pool of connections, each request's rule in its own
 * transaction (READ COMMITTED) on one connection. Every rule that must hold across instances is carried by
 * the database (unique keys and conditional updates, see the repositories), never by this process.
 *
 * Whatever the database is doing, a unit is answered within bounds: every session has a `lock_timeout` and
 * a `statement_timeout`, and a unit refused by either is answered 503 "busy" with its connection back in the
 * pool; at most `writerCap(poolSize)` connections are lent to units that write, so reads keep a connection
 * when every writer waits for a lock.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  private readonly writers: Permits;
  private readonly lockCircuit = new LockCircuit();

  private constructor(
    private readonly pool: pg.Pool,
    poolSize: number,
    private readonly waitMs: number,
    private readonly lockWaitMs: number,
    private readonly answerTimeoutMs: number,
  ) {
    this.writers = new Permits(writerCap(poolSize));
  }

  /**
   * Connects, migrates and returns the store; throws a message naming the address (never the password) when
   * the database cannot be reached or migrated.
   */
  static async open(url: string, options: PostgresOptions): Promise<PostgresStore> {
    const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
    // The one place the pool is made.
    const pool = (options.createPool ?? followingPool)(
      poolConfig({
        url,
        size: options.poolSize,
        connectTimeoutMs,
        lockWaitMs: options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS,
        statementTimeoutMs,
        readOnly: options.readOnly,
      }),
    );
    // A connection that breaks while idle (the database restarting) is dropped by the pool, which opens a new
    // one when a request needs it. Without a listener the pool's error event would end the process.
    pool.on('error', (error) => options.onIdleError?.(error));
    try {
      await (options.readOnly === true ? checkSchema(pool) : migrate(pool));
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw new Error(`cannot use the PostgreSQL database at ${redactedAddress(url)}: ${describe(error)}`);
    }
    return new PostgresStore(
      pool,
      options.poolSize,
      connectTimeoutMs,
      options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS,
      options.answerTimeoutMs ?? statementTimeoutMs + ANSWER_GRACE_MS,
    );
  }

  lockedElsewhere(): boolean {
    return false;
  }

  /**
   * A rule that only reads runs without BEGIN and COMMIT: under READ COMMITTED each statement sees the
   * committed state whether in a transaction or not, so the transaction would only cost two round trips.
   * Row locks of writers never block it. A statement that would write is refused, as on SQLite.
   */
  async read<T>(rule: Rule<T>): Promise<T> {
    const lent = await this.lend();
    let failure: unknown;
    try {
      let step = rule.next();
      while (!step.done) {
        const query = step.value;
        if (!query.statement.readOnly) throw new Error('a read-only rule tried to change the database');
        // One statement after the other: a read needs no transaction, so there is no BEGIN to send along.
        const result = await execute(lent, query);
        query.onResult?.(result);
        step = rule.next(result);
      }
      return step.value;
    } catch (error) {
      failure = error;
      throw refusalOf(error, false);
    } finally {
      this.giveBack(lent, failure);
    }
  }

  /**
   * Runs the unit in a transaction of its own. A unit given as a function that makes the rule is run again,
   * a few times with a short random pause, when the database rolled it back for a serialization failure or a
   * deadlock; then (or at once, for a rule given as it is) it is refused as busy.
   */
  async run<T>(unit: Unit<T>, options: RunOptions = {}): Promise<T> {
    const again = typeof unit === 'function' ? unit : undefined;
    let rule = again === undefined ? (unit as Rule<T>) : again();
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.runOnce(rule, options.optionalWrites === true, options.request);
      } catch (error) {
        if (!isRetryable(error) || again === undefined || attempt >= ATTEMPTS) throw refusalOf(error, false);
        await pause(RETRY_PAUSE_MS * attempt * (0.5 + Math.random()));
        rule = again();
      }
    }
  }

  /**
   * The connection pipelines (pg's `pipeline` mode): a statement is written at once, behind those still in
   * flight, and answers come back in order. BEGIN goes out with the first write, and an unread write or a
   * statement sent ahead (see rule.ts) with the statement after it or with COMMIT, so a claim costs two
   * round trips instead of fourteen. Nothing the rule reads comes before every statement ahead of it has answered
   * and passed its check; an unread write that fails makes the statements behind it fail and COMMIT roll
   * back, and its own error is the one thrown. A statement with an `onResult` is answered before COMMIT is
   * sent, since a check there is ours, not the database's, and could not stop the commit.
   *
   * Plain reads before the rule's first write run outside the transaction: under READ COMMITTED each
   * statement sees the committed state at its start either way, and a plain SELECT takes no row lock to
   * keep. So a rule that only reads (a known device's `syncCoin`, the queues) needs no BEGIN and COMMIT, and
   * no writer's permit; a rule that reads and then writes moves to a writer's connection at its first write
   * when no permit is free for the one it has.
   *
   * A serialization failure or deadlock is thrown as the database's error (`run` may retry it); every other
   * fault as the request's refusal.
   */
  private async runOnce<T>(rule: Rule<T>, optionalWrites: boolean, request: RequestUnits | undefined): Promise<T> {
    const inFlight: InFlight[] = [];
    let lent: Lent | undefined;
    let writes: WritesPass | undefined;
    let begun = false;
    let commitSent = false;
    let failure: unknown;
    try {
      let step = rule.next();
      while (!step.done) {
        const query = step.value;
        if (!begun && !query.statement.readOnly) {
          if (lent !== undefined && !lent.writer && !this.takeWriterPermit(lent)) {
            // The reads it sent are answered first: they ran outside any transaction, so they may well have
            // been on another connection than the writes.
            lent.socket.send();
            await settle(inFlight);
            const reader = lent;
            lent = undefined;
            this.giveBack(reader, undefined);
          }
          lent ??= await this.lendWriter(optionalWrites);
          // Refused here, the unit gives its connection and permit back below like any other failure.
          writes = this.lockCircuit.admit();
          if (writes === undefined) throw optionalWrites ? new WritesHeldUp() : databaseBusy();
          lent.socket.hold();
          inFlight.push(quietly(lent.send('BEGIN ISOLATION LEVEL READ COMMITTED'), false));
          begun = true;
        }
        lent ??= await this.lend();
        lent.socket.hold();
        if (query.unread === true) {
          inFlight.push(quietly(execute(lent, query).then(query.onResult), query.onResult !== undefined));
          step = rule.next();
          continue;
        }
        const result = quietly(execute(lent, query), false);
        lent.socket.send();
        await settle(inFlight);
        const value = await result.done;
        step = rule.next(value);
      }
      if (lent === undefined) return step.value;
      if (!begun || inFlight.some((sent) => sent.checked)) {
        lent.socket.send();
        await settle(inFlight);
        if (!begun) return step.value;
      }
      // A request answered meanwhile (its deadline passed) said nothing was changed: the unit is rolled back.
      request?.commit();
      lent.socket.hold();
      const commit = quietly(lent.send('COMMIT'), false);
      commitSent = true;
      lent.socket.send();
      await settle(inFlight);
      // Only a transaction an error had already aborted answers COMMIT with ROLLBACK, and that error was
      // thrown above; this is the guard should one ever go unseen.
      const committed = (await commit.done) as pg.QueryResult;
      if (committed.command !== 'COMMIT') throw new Error(`the transaction was not committed (${committed.command})`);
      return step.value;
    } catch (thrown) {
      lent?.socket.send();
      // A statement sent before the rule threw failed first (as it would have on SQLite, where it runs at once).
      const error = (await firstFailure(inFlight)) ?? thrown;
      failure = error;
      // On a broken connection there is nothing to roll back: the database drops the transaction itself.
      if (begun && lent !== undefined && !isConnectionFault(error)) {
        // A connection whose rollback failed is in no known state: it is not lent out again.
        await lent.send('ROLLBACK').catch(lent.discard);
      }
      throw isRetryable(error) ? error : refusalOf(error, commitSent);
    } finally {
      writes?.done(failure === undefined ? 'committed' : isLockWaitFailed(failure) ? 'lock wait failed' : 'other');
      if (lent !== undefined) this.giveBack(lent, failure);
    }
  }

  query<R = Record<string, unknown>>(text: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.lend().then(async (lent) => {
      let failure: unknown;
      try {
        return (await lent.send({ text: postgresText(text), values: [...params] })).rows as R[];
      } catch (error) {
        failure = error;
        throw refusalOf(error, false);
      } finally {
        this.giveBack(lent, failure);
      }
    });
  }

  /** Lets the unit write on the connection it has, when a writer's permit is free for it now. */
  private takeWriterPermit(lent: Lent): boolean {
    if (!this.writers.tryTake()) return false;
    lent.writer = true;
    return true;
  }

  /**
   * A connection for a unit that writes, once a writer's permit is free: busy when none is within the wait
   * for a connection. Writes a unit could do without wait at most a lock wait, then give way (`WritesHeldUp`).
   */
  private async lendWriter(optional: boolean): Promise<Lent> {
    if (optional) await this.writers.take(Math.min(this.waitMs, this.lockWaitMs), () => new WritesHeldUp());
    else await this.writers.take(this.waitMs, databaseBusy);
    return this.lend(true);
  }

  /** A pooled connection for a unit; `writer` when the unit already holds a writer's permit for it. */
  private async lend(writer = false): Promise<Lent> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch {
      if (writer) this.writers.give();
      throw databaseUnavailable();
    }
    const lent: Lent = {
      client,
      socket: new Burst(client),
      deadline: new AnswerDeadline(this.answerTimeoutMs, (error) => {
        lent.broken ??= error;
        socketOf(client)?.destroy(error);
      }),
      send: (query) => lent.deadline.track(client.query(query)),
      writer,
      broken: undefined,
      // A connection lost while lent out is reported as an error event too; without a listener it would end
      // the process. The failing query itself rejects as well, which is where it is answered.
      discard: (error: Error) => {
        lent.broken ??= error;
      },
    };
    client.on('error', lent.discard);
    return lent;
  }

  /** Returns the connection to the pool, or destroys it when it broke or the unit's fault broke it. */
  private giveBack(lent: Lent, failure: unknown): void {
    if (failure !== undefined && isConnectionFault(failure)) lent.discard(failure as Error);
    lent.socket.send();
    lent.client.off('error', lent.discard);
    lent.client.release(lent.broken);
    if (lent.writer) this.writers.give();
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** A statement sent but not yet awaited; `checked` when its result goes to the rule's `onResult`. */
interface InFlight {
  readonly done: Promise<unknown>;
  readonly checked: boolean;
}

/** Marks the promise as handled (it is awaited later, in order), so an early failure is no unhandled rejection. */
function quietly(done: Promise<unknown>, checked: boolean): InFlight {
  done.catch(() => undefined);
  return { done, checked };
}

/** Awaits the statements in flight in the order they were sent, so the first failure is the one thrown. */
async function settle(inFlight: InFlight[]): Promise<void> {
  for (const sent of inFlight.splice(0)) await sent.done;
}

/** The first failure among the statements still in flight, once all have answered; undefined when none failed. */
async function firstFailure(inFlight: InFlight[]): Promise<unknown> {
  let failure: unknown;
  for (const sent of inFlight.splice(0)) {
    await sent.done.catch((error: unknown) => {
      failure ??= error;
    });
  }
  return failure;
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * The connection's socket, corked while a burst of statements is written so the burst leaves in one write
 * (pg corks each statement's own messages, not several statements). The socket is not part of pg's typed
 * interface: where it is missing the statements simply go out one write each.
 */
class Burst {
  private readonly stream: Corkable | undefined;
  private held = false;

  constructor(client: pg.PoolClient) {
    const stream: Partial<Corkable> | undefined = socketOf(client);
    this.stream = typeof stream?.cork === 'function' && typeof stream.uncork === 'function' ? (stream as Corkable) : undefined;
  }

  /** Statements written from now on wait in the socket. */
  hold(): void {
    if (this.held || this.stream === undefined) return;
    this.stream.cork();
    this.held = true;
  }

  /** Writes what waits, in one go; call before awaiting any answer. */
  send(): void {
    if (!this.held || this.stream === undefined) return;
    this.held = false;
    this.stream.uncork();
  }
}

async function execute(lent: Lent, query: Query): Promise<unknown> {
  const { statement } = query;
  // Named: each connection parses and plans a statement once and reuses it.
  const result = await lent.send({ name: statement.name, text: statement.postgres, values: [...query.params] });
  switch (statement.kind) {
    case 'row':
      return result.rows[0];
    case 'rows':
      return result.rows;
    case 'count':
      return result.rowCount ?? 0;
  }
}

/** A schema step waits this long for the locks of the tables it changes (running instances use them)... */
const MIGRATION_LOCK_WAIT_MS = 500;
/** ...and is tried this many times, with a pause between, before the start fails. */
const MIGRATION_ATTEMPTS = 20;

/**
 * Applies the missing schema steps, once across every instance starting at the same time. A step that
 * changes a table waits for its lock only briefly and is tried again: while it waits, every statement of the
 * running instances on that table queues behind it, so a long wait would hold them all.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateOnce(pool);
    } catch (error) {
      if (!isTimedOut(error) || attempt >= MIGRATION_ATTEMPTS) throw error;
      await pause(100 + Math.random() * 200);
    }
  }
}

async function migrateOnce(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => (broken ??= error);
  client.on('error', onError);
  try {
    await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
    // Waiting for another instance's migration may take as long as that migration does.
    await client.query("SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0");
    // Held until COMMIT: a second instance waits here, then finds the steps applied.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`SET LOCAL lock_timeout = ${MIGRATION_LOCK_WAIT_MS}`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(`database schema version ${current} is newer than this server (${POSTGRES_MIGRATIONS.length})`);
    }
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
      await client.query(POSTGRES_MIGRATIONS[version]);
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    if (broken === undefined) await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

/** For a store that only looks: the database must hold this server's schema (it is never created here). */
async function checkSchema(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ found: string | null }>("SELECT to_regclass('schema_version')::text AS found");
  if (rows[0]?.found === null || rows[0]?.found === undefined) {
    throw new Error("it holds no Vellumo schema (an empty database, or another program's); nothing was changed");
  }
}
