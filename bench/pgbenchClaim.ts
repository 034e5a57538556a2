/**
 * The engine's own limit for a signed claim: pgbench (Debian's) running the statements a paying claim runs on
 * PostgreSQL, as captured from the server's own statement log (claimStatements.ts), as a custom script, on the
 * same prepared database, cluster settings and session settings as the server's pool, with as many sessions
 * as the server instances hold together (instances x pool size), without the server. The same tables, the
 * same rows (a prepared worker device claiming on a prepared order), the same shape of keys.
 *
 * Two forms: every statement one round trip, and the whole transaction in one pipeline (one round trip; the
 * server's lie between). The faster of the two is the engine's limit.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { requirePostgresBin } from '../scripts/postgres.mjs';
import { DEFAULT_LOCK_WAIT_MS } from '../server/db/database';
import { poolConfig } from '../server/db/postgresPool';
import { DEFAULT_STATEMENT_TIMEOUT_MS } from '../server/db/postgresStore';
import { WORKERS } from './serverKit';

export type PgbenchForm = 'round trips' | 'pipelined';

export interface PgbenchResult {
  form: PgbenchForm;
  tps: number;
  latencyMs: number;
  failed: number;
}

/**
 * A pair (worker, order) at random among the prepared ones, as the HTTP benchmark's claims are, spread as its
 * claims are: the sessions' transactions at any one moment are of different workers on different orders
 * (session c takes orders and workers c, c + sessions, ...), so none waits for another's row lock. At random
 * over all pairs, 200 sessions on 400 orders meet on an order's row often enough that a wait passes the
 * server's lock timeout, which pgbench cannot take as a refusal and go on.
 */
function script(form: PgbenchForm, statements: string[], orderIds: number[], sessions: number): string {
  const first = Math.min(...orderIds);
  const orderRounds = Math.floor(orderIds.length / sessions);
  const workerRounds = Math.floor(WORKERS / sessions);
  if (orderRounds < 1 || workerRounds < 1) throw new Error(`${sessions} sessions need as many prepared orders and workers`);
  const header = [
    `\\set order ${first} + :client_id + ${sessions} * random(0, ${orderRounds - 1})`,
    `\\set worker :client_id + ${sessions} * random(0, ${workerRounds - 1})`,
  ];
  const sql = statements.map((s) => `${s};`);
  const body = form === 'pipelined' ? ['\\startpipeline', ...sql, '\\endpipeline'] : sql;
  return `${[...header, ...body].join('\n')}\n`;
}

/** The session settings the server's pool gives its connections, as libpq's PGOPTIONS. */
function sessionOptions(url: string): string {
  const config = poolConfig({ url, size: 1, connectTimeoutMs: 5000, lockWaitMs: DEFAULT_LOCK_WAIT_MS, statementTimeoutMs: DEFAULT_STATEMENT_TIMEOUT_MS });
  const settings = {
    lock_timeout: config.lock_timeout,
    statement_timeout: config.statement_timeout,
    idle_in_transaction_session_timeout: config.idle_in_transaction_session_timeout,
  };
  return [...Object.entries(settings).map(([name, value]) => `-c ${name}=${String(value)}`), config.options ?? ''].join(' ').trim();
}

/**
 * Runs pgbench against `url` (one host) for `seconds` with `sessions` connections; prepared statements, as
 * the server's are named ones.
 */
export function pgbenchClaims(url: string, statements: string[], orderIds: number[], sessions: number, seconds: number, form: PgbenchForm): PgbenchResult {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-pgbench-'));
  try {
    const file = join(dir, 'claim.sql');
    writeFileSync(file, script(form, statements, orderIds, sessions));
    const address = new URL(url);
    const result = spawnSync(
      join(requirePostgresBin(), 'pgbench'),
      ['-n', '-M', 'prepared', '-c', String(sessions), '-j', String(Math.min(sessions, 8)), '-T', String(seconds), '-f', file],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          // A socket directory given as the `host` parameter, as libpq reads it.
          PGHOST: address.searchParams.get('host') ?? address.hostname,
          PGPORT: address.port,
          PGUSER: decodeURIComponent(address.username),
          PGPASSWORD: decodeURIComponent(address.password),
          PGDATABASE: address.pathname.slice(1),
          PGOPTIONS: sessionOptions(url),
        },
      },
    );
    const out = `${result.stdout}\n${result.stderr}`;
    const tps = /tps = ([0-9.]+) \(without initial connection time\)/.exec(out);
    if (result.status !== 0 || tps === null) throw new Error(`pgbench failed (${result.status}): ${out.slice(-2000)}`);
    return {
      form,
      tps: Number(tps[1]),
      latencyMs: Number(/latency average = ([0-9.]+) ms/.exec(out)?.[1] ?? NaN),
      failed: Number(/number of failed transactions: (\d+)/.exec(out)?.[1] ?? 0),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
