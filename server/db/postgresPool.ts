import type { Socket } from 'node:net';

import pg from 'pg';

/** How the PostgreSQL store's connections are made; every setting a session needs is given at connect. */
export interface PoolSettings {
  url: string;
  /** Connections kept at most. */
  size: number;
  /** How long a request waits for a connection (also the connect attempt at start). */
  connectTimeoutMs: number;
  /** `lock_timeout` of every session: how long a statement waits for a lock another session holds. */
  lockWaitMs: number;
  /** `statement_timeout` of every session: no statement runs longer, whatever the database is doing. */
  statementTimeoutMs: number;
  /** Sessions refuse every write (`default_transaction_read_only`): for tools that only look. */
  readOnly?: boolean;
}

/**
 * Makes the pool from its configuration. The default is node-postgres's own pool on the one address; a
 * pool that follows a primary across several hosts plugs in here with the same configuration.
 */
export type PoolFactory = (config: pg.PoolConfig) => pg.Pool;

export const plainPool: PoolFactory = (config) => new pg.Pool(config);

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

/** A transaction left open by a stalled process ends by itself after this long, releasing its locks. */
const IDLE_IN_TRANSACTION_MS = 10_000;
/**
 * An idle connection is probed by TCP keep-alive after this long, so one whose host vanished without a word
 * (power lost, a link dropped) is found dead and replaced rather than lent to the next request.
 */
const KEEP_ALIVE_IDLE_MS = 10_000;

/**
 * The one configuration of the server's pool. The session settings go in the start-up message, so they
 * hold on every connection from its first statement (a SET after connecting would cost a round trip, and a
 * connection opened by the pool behind our back would miss it). The isolation level is READ COMMITTED
 * whatever the database's default: the rules are written for it (a conditional update sees the committed
 * row), and under REPEATABLE READ concurrent changes of one row fail instead of waiting.
 */
export function poolConfig(settings: PoolSettings): pg.PoolConfig {
  const session = ['-c default_transaction_isolation=read\\ committed'];
  if (settings.readOnly === true) session.push('-c default_transaction_read_only=on');
  return {
    connectionString: settings.url,
    max: settings.size,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    application_name: 'vellumo-server',
    // 0 would mean "no limit" to PostgreSQL: the shortest limit it has is meant instead.
    lock_timeout: Math.max(1, settings.lockWaitMs),
    statement_timeout: Math.max(1, settings.statementTimeoutMs),
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    options: session.join(' '),
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_IDLE_MS,
    types,
    // Statements are written without waiting for the one before (see PostgresStore.run).
    pipeline: true,
  };
}

/** The connection's socket, where there is one: not part of pg's typed interface. */
export function socketOf(client: pg.ClientBase): Socket | undefined {
  return (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;
}
