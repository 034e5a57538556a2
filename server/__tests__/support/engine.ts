// The database engine the server tests run on, chosen by VELLUMO_TEST_ENGINE (`sqlite`, the default, or
// `postgres`). On PostgreSQL each test server gets a database of its own on one throwaway cluster: the
// runner's (VELLUMO_TEST_POSTGRES_URL, its admin address), else one this process starts and removes itself,
// so a single test file can be run on PostgreSQL by hand too.
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { type Cluster, startCluster } from '../../../scripts/postgres.mjs';

export type Engine = 'sqlite' | 'postgres';
export type DatabaseChoice = { databasePath: string } | { databaseUrl: string };

function engineFromEnv(): Engine {
  const raw = process.env.VELLUMO_TEST_ENGINE ?? 'sqlite';
  if (raw !== 'sqlite' && raw !== 'postgres') throw new Error(`VELLUMO_TEST_ENGINE must be sqlite or postgres, got "${raw}"`);
  return raw;
}

export const ENGINE: Engine = engineFromEnv();

let ownCluster: Promise<Cluster> | undefined;

/** Admin address of the test cluster: the runner's, else a cluster of this process (removed at its exit). */
export async function clusterAdminUrl(): Promise<string> {
  const given = process.env.VELLUMO_TEST_POSTGRES_URL;
  if (given) return given;
  ownCluster ??= startCluster();
  return (await ownCluster).adminUrl;
}

/** The same cluster address with another database name. */
export function withDatabase(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.toString();
}

/**
 * An idle connection that the database ends (a cluster stopped by a fault test, a database dropped) is only
 * replaced by the pool; a query in flight still fails as it should. Without a listener the pool's error event
 * would end the test process.
 */
function quietWhenIdle(pool: pg.Pool): pg.Pool {
  pool.on('error', () => undefined);
  return pool;
}

let admin: pg.Pool | undefined;
async function adminQuery(sql: string): Promise<void> {
  // allowExitOnIdle: an idle admin pool must not keep a finished test file's process alive.
  admin ??= quietWhenIdle(new pg.Pool({ connectionString: await clusterAdminUrl(), max: 2, allowExitOnIdle: true }));
  await admin.query(sql);
}

let serial = 0;

/** A new, empty PostgreSQL database on the test cluster, and how to remove it. */
export async function newPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // Test files run side by side on one cluster; the process id keeps their names apart.
  const name = `vellumo_test_${process.pid}_${++serial}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  return {
    url: withDatabase(await clusterAdminUrl(), name),
    drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** A new database of the engine under test (or the one named); a SQLite file goes into `dir`. */
export async function newTestDatabase(dir: string, engine: Engine = ENGINE): Promise<{ choice: DatabaseChoice; drop(): Promise<void> }> {
  if (engine === 'sqlite') return { choice: { databasePath: join(dir, 'server.sqlite') }, drop: async () => undefined };
  const database = await newPostgresDatabase();
  return { choice: { databaseUrl: database.url }, drop: database.drop };
}

/** A connection of the test's own beside the server's, reading (and, for fault tests, writing) its tables. */
export interface Inspector {
  /** Rows of `sql`; parameters are written `?` on both engines. */
  all<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** `?` placeholders as PostgreSQL's numbered ones (the tests' SQL has no `?` inside text). */
const numbered = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

// Counts, sums and BIGINT columns as numbers, as SQLite gives them (every figure of these tests is a safe integer).
const INT8 = 20;
const NUMERIC = 1700;
const numbersAsNumbers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export function openInspector(choice: DatabaseChoice): Inspector {
  if ('databaseUrl' in choice) {
    let pool: pg.Pool | undefined;
    return {
      async all<T>(sql: string, params: unknown[] = []) {
        pool ??= quietWhenIdle(new pg.Pool({ connectionString: choice.databaseUrl, max: 1, allowExitOnIdle: true, types: numbersAsNumbers }));
        return (await pool.query(numbered(sql), params)).rows as T[];
      },
      async close() {
        await pool?.end();
      },
    };
  }
  let db: Database.Database | undefined;
  return {
    async all<T>(sql: string, params: unknown[] = []) {
      db ??= new Database(choice.databasePath);
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    },
    async close() {
      db?.close();
    },
  };
}
