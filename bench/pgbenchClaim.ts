/**
 * The engine's own limit for a signed claim: pgbench (Debian's) running the statements a paying claim runs
 * on PostgreSQL, as a custom script, on the same prepared database and settings as the server, with as many
 * connections as the HTTP benchmark has, without the server. The same tables, the same rows (a prepared
 * worker device claiming on a prepared order), the same shape of keys (the replay record's `t` is the time in
 * milliseconds, as a form's is, so new rows land at the end of its index).
 *
 * Two forms: every statement one round trip, and the whole transaction in one pipeline (fewer round trips;
 * the server's four lie between). The faster of the two is the engine's limit.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { requirePostgresBin } from '../scripts/postgres.mjs';
import { WORKERS } from './serverKit';

const WORKER = "('bench-worker-'::text || :worker)";

/** The claim's statements, in the order the server sends them (see server/db: replay record, account, order, claim, credit). */
const STATEMENTS = [
  'BEGIN ISOLATION LEVEL READ COMMITTED;',
  "INSERT INTO used_forms (t, hash) VALUES ((extract(epoch FROM clock_timestamp()) * 1000)::bigint, sha256(convert_to(random()::text || :client_id, 'UTF8'))) ON CONFLICT DO NOTHING;",
  `SELECT device_id, coin, offer_share, offer_rate, campaign FROM accounts WHERE device_id = ${WORKER};`,
  'SELECT id, device_id, type, tt_username, tt_user_id, tt_media_id, tt_cover_url, tt_video_url, target, need, delivered, price, deleted, running, created_at FROM orders WHERE id = :order;',
  'UPDATE orders SET delivered = delivered + 1 WHERE id = :order AND delivered < need AND deleted = 0;',
  `INSERT INTO claims (order_id, tt_user_id, device_id, reward, created_at) VALUES (:order, ('bench-user-'::text || :worker), ${WORKER}, 1, 1) ON CONFLICT DO NOTHING;`,
  `UPDATE accounts SET coin = coin + 1 WHERE device_id = ${WORKER} AND coin + 1 >= 0 RETURNING coin;`,
  `INSERT INTO ledger (device_id, delta, reason, ref, created_at) VALUES (${WORKER}, 1, 'like_task', ('order:'::text || :order), 1);`,
  'COMMIT;',
];

export type PgbenchForm = 'round trips' | 'pipelined';

export interface PgbenchResult {
  form: PgbenchForm;
  tps: number;
  latencyMs: number;
  failed: number;
}

/** A pair (worker, order) at random among the prepared ones, as the HTTP benchmark's claims are. */
function script(form: PgbenchForm, orderIds: number[]): string {
  const header = [`\\set order random(${Math.min(...orderIds)}, ${Math.max(...orderIds)})`, `\\set worker random(0, ${WORKERS - 1})`];
  const body = form === 'pipelined' ? ['\\startpipeline', ...STATEMENTS, '\\endpipeline'] : STATEMENTS;
  return `${[...header, ...body].join('\n')}\n`;
}

/** Runs pgbench against `url` (one host) for `seconds`; prepared statements, as the server's are named ones. */
export function pgbenchClaims(url: string, orderIds: number[], connections: number, seconds: number, form: PgbenchForm): PgbenchResult {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-pgbench-'));
  try {
    const file = join(dir, 'claim.sql');
    writeFileSync(file, script(form, orderIds));
    const address = new URL(url);
    const result = spawnSync(
      join(requirePostgresBin(), 'pgbench'),
      ['-n', '-M', 'prepared', '-c', String(connections), '-j', String(Math.min(connections, 8)), '-T', String(seconds), '-f', file],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          PGHOST: address.hostname,
          PGPORT: address.port,
          PGUSER: decodeURIComponent(address.username),
          PGPASSWORD: decodeURIComponent(address.password),
          PGDATABASE: address.pathname.slice(1),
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
