import pg from 'pg';

import { RequestRefused, Status } from '../status';
import { POSTGRES_MIGRATIONS } from './postgresSchema';
import { postgresText, type Query, type Rule } from './rule';
import type { Store } from './store';

export interface PostgresOptions {
  /** Connections this instance keeps at most. */
  poolSize: number;
  /** How long a request waits for a connection (also the connect attempt at start). */
  connectTimeoutMs?: number;
  /** Where faults of idle connections are reported (the pool replaces them by itself). */
  onIdleError?: (error: Error) => void;
}

/** Key of the advisory lock that serialises schema migration across instances. Any fixed number will do. */
const MIGRATION_LOCK = 0x76656c6c; // "vell"

const INT8 = 20;
const NUMERIC = 1700;
// Counts, ids, balances and times are BIGINT (node-postgres reads them as text by default); every one of them
// is a safe integer, so they are read as numbers and rows look exactly as SQLite's do.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** The address as it may be shown: everything but the password (and the query, which can carry one). */
export function redactedAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return '(an address that does not parse)';
  }
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * Whether an error means the database cannot be reached or its connection broke (as opposed to a fault of
 * the statement): the request is then answered as unavailable, and the connection is not reused.
 */
export function isConnectionFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (CONNECTION_CODES.has(code)) return true;
    // SQLSTATE class 08: connection exception; 57P01-57P03: the server is shutting down or starting.
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return true;
  }
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    error.message,
  );
}

/** A readable reason; a refused connection to a name with several addresses is an AggregateError without one. */
function describe(error: unknown): string {
  if (error instanceof AggregateError && error.message === '') return error.errors.map(describe).join('; ');
  if (error instanceof Error) return error.message || String((error as { code?: unknown }).code ?? error.name);
  return String(error);
}

export const databaseUnavailable = (): RequestRefused =>
  new RequestRefused(Status.UNAVAILABLE, 503, 'the database is unavailable; nothing was changed');

/**
 * The engine for several instances on one database: a pool of connections, each request's rule in its own
 * transaction (READ COMMITTED) on one connection. Every rule that must hold across instances is carried by
 * the database (unique keys and conditional updates, see the repositories), never by this process.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;

  private constructor(private readonly pool: pg.Pool) {}

  /**
   * Connects, migrates and returns the store; throws a message naming the address (never the password) when
   * the database cannot be reached or migrated.
   */
  static async open(url: string, options: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      application_name: 'vellumo-server',
      types,
      // Statements are written without waiting for the one before (see `run`).
      pipeline: true,
    });
    // A connection that breaks while idle (the database restarting) is dropped by the pool, which opens a new
    // one when a request needs it. Without a listener the pool's error event would end the process.
    pool.on('error', (error) => options.onIdleError?.(error));
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw new Error(`cannot use the PostgreSQL database at ${redactedAddress(url)}: ${describe(error)}`);
    }
    return new PostgresStore(pool);
  }

  /**
   * A rule that only reads runs without BEGIN and COMMIT: under READ COMMITTED each statement sees the
   * committed state whether in a transaction or not, so the transaction would only cost two round trips.
   * Row locks of writers never block it. A statement that would write is refused, as on SQLite.
   */
  read<T>(rule: Rule<T>): Promise<T> {
    return this.withConnection(async (client) => {
      let step = rule.next();
      while (!step.done) {
        const query = step.value;
        if (!query.statement.readOnly) throw new Error('a read-only rule tried to change the database');
        // One statement after the other: a read needs no transaction, so there is no BEGIN to send along.
        const result = await execute(client, query);
        query.onResult?.(result);
        step = rule.next(result);
      }
      return step.value;
    });
  }

  /**
   * The connection pipelines (pg's `pipeline` mode): a statement is written at once, behind those still in
   * flight, and answers come back in order. BEGIN goes out with the first write, and an unread write or a
   * statement sent ahead (see rule.ts) with the statement after it or with COMMIT, so a claim costs four
   * round trips instead of nine. Nothing the rule reads comes before every statement ahead of it has answered
   * and passed its check; an unread write that fails makes the statements behind it fail and COMMIT roll
   * back, and its own error is the one thrown. A statement with an `onResult` is answered before COMMIT is
   * sent, since a check there is ours, not the database's, and could not stop the commit.
   *
   * Plain reads before the rule's first write run outside the transaction: under READ COMMITTED each
   * statement sees the committed state at its start either way, and a plain SELECT takes no row lock to
   * keep. So a rule that only reads (a known device's `syncCoin`, the queues) needs no BEGIN and COMMIT.
   */
  async run<T>(rule: Rule<T>): Promise<T> {
    return this.withConnection(async (client, discard) => {
      const inFlight: InFlight[] = [];
      const socket = new Burst(client);
      let begun = false;
      try {
        socket.hold();
        let step = rule.next();
        while (!step.done) {
          const query = step.value;
          if (!begun && !query.statement.readOnly) {
            inFlight.push(quietly(client.query('BEGIN'), false));
            begun = true;
          }
          if (query.unread === true) {
            inFlight.push(quietly(execute(client, query).then(query.onResult), query.onResult !== undefined));
            step = rule.next();
            continue;
          }
          const result = quietly(execute(client, query), false);
          socket.send();
          await settle(inFlight);
          const value = await result.done;
          socket.hold();
          step = rule.next(value);
        }
        if (!begun || inFlight.some((sent) => sent.checked)) {
          socket.send();
          await settle(inFlight);
          if (!begun) return step.value;
        }
        const commit = quietly(client.query('COMMIT'), false);
        socket.send();
        await settle(inFlight);
        // Only a transaction an error had already aborted answers COMMIT with ROLLBACK, and that error was
        // thrown above; this is the guard should one ever go unseen.
        const committed = (await commit.done) as pg.QueryResult;
        if (committed.command !== 'COMMIT') throw new Error(`the transaction was not committed (${committed.command})`);
        return step.value;
      } catch (thrown) {
        socket.send();
        // A statement sent before the rule threw failed first (as it would have on SQLite, where it runs at once).
        const error = (await firstFailure(inFlight)) ?? thrown;
        // On a broken connection there is nothing to roll back: the database drops the transaction itself.
        if (begun && !isConnectionFault(error)) {
          // A connection whose rollback failed is in no known state: it is not lent out again.
          await client.query('ROLLBACK').catch(discard);
        }
        throw error;
      }
    });
  }

  query<R = Record<string, unknown>>(text: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.withConnection(async (client) => (await client.query(postgresText(text), [...params])).rows as R[]);
  }

  /**
   * Lends `work` a pooled connection. A connection that breaks meanwhile is destroyed instead of returned to
   * the pool, and the request is answered as unavailable.
   */
  private async withConnection<T>(work: (client: pg.PoolClient, discard: (error: Error) => void) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch {
      throw databaseUnavailable();
    }
    let broken: Error | undefined;
    // A connection lost while lent out is reported as an error event too; without a listener it would end
    // the process. The failing query itself rejects as well, which is where it is answered.
    const onError = (error: Error) => (broken ??= error);
    client.on('error', onError);
    try {
      return await work(client, onError);
    } catch (error) {
      if (isConnectionFault(error)) {
        broken ??= error as Error;
        throw databaseUnavailable();
      }
      throw error;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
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
    const stream = (client as unknown as { connection?: { stream?: Partial<Corkable> } }).connection?.stream;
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

async function execute(client: pg.PoolClient, query: Query): Promise<unknown> {
  const { statement } = query;
  // Named: each connection parses and plans a statement once and reuses it.
  const result = await client.query({ name: statement.name, text: statement.postgres, values: [...query.params] });
  switch (statement.kind) {
    case 'row':
      return result.rows[0];
    case 'rows':
      return result.rows;
    case 'count':
      return result.rowCount ?? 0;
  }
}

/** Applies the missing schema steps, once across every instance starting at the same time. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => (broken ??= error);
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    // Held until COMMIT: a second instance waits here, then finds the steps applied.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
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
