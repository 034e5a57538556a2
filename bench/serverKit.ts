// What the server benchmarks share: starting a server process, the prepared exchange, the two loads
// (`syncCoin` and signed paying claims), the check that every answered claim paid, and the printed line.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Request, Result } from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';

import { buildApp } from '../server/app';
import { placeOrder } from '../server/services/exchange';
import { signForm } from '../server/http/signing';

export const root = join(__dirname, '..');
export const key = randomBytes(33).toString('base64').slice(0, 33);
export const ORDERS = 200;
export const ORDER_SIZE = 1000;
export const SYNC_DEVICES = 1000;
/**
 * Claiming devices, each with its TikTok account. A real device has opened its account (`syncCoin` at
 * start-up) before it claims, so these exist before the timed phase; claim n is device n / ORDERS on order
 * n % ORDERS, a pair that has never been paid, so every claim of the run pays (up to ORDERS * WORKERS).
 */
export const WORKERS = ORDER_SIZE;

export type DatabaseChoice = { databasePath: string } | { databaseUrl: string };

export interface Started {
  child: ChildProcess;
  base: string;
}

export function startProcess(script: string, env: Record<string, string>, profile = false): Promise<Started> {
  // BENCH_PROFILE=1 writes a CPU profile of the server process to bench/out/profile/ (open it in DevTools).
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${join(root, 'bench', 'out', 'profile')}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', join(root, script)], {
    cwd: root,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, base: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** Linux's clock ticks a second for /proc times (USER_HZ), 100 on every common build. */
const CLOCK_TICKS = 100;

/**
 * The CPU time a process has used so far (user and system, all its threads), in microseconds, from its /proc
 * entry; undefined where there is none. Per request it is steadier than requests a second on a shared machine.
 */
export function cpuMicros(child: ChildProcess): number | undefined {
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th of them, in ticks.
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}
/** `run`'s result and the server's CPU time per request it answered (undefined without /proc). */
export async function withCpu(server: ChildProcess, run: () => Promise<Result>): Promise<{ result: Result; cpuPerRequest: number | undefined }> {
  const before = cpuMicros(server);
  const result = await run();
  const after = cpuMicros(server);
  return { result, cpuPerRequest: before === undefined || after === undefined ? undefined : (after - before) / Math.max(1, result.requests.total) };
}

export async function stopProcesses(children: ChildProcess[]): Promise<void> {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await Promise.all(
    children.map((child) => new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(null)))),
  );
}

/**
 * The server's settings for the benchmark: every request comes from 127.0.0.1 and a few devices, far faster
 * than phones, so the limits fit the load; they are still counted on every request, so their cost is in the
 * figures.
 */
export function serverEnv(database: DatabaseChoice, connections: number): Record<string, string> {
  return {
    ...('databaseUrl' in database ? { DATABASE_URL: database.databaseUrl } : { DATABASE_PATH: database.databasePath }),
    SIGNING_KEY: key,
    LOG_LEVEL: 'error',
    MAX_CONNECTIONS_PER_ADDRESS: String(connections + 16),
    RATE_LIMIT_PER_ADDRESS: '1000000000',
    RATE_LIMIT_SIGNED_PER_ADDRESS: '1000000000',
    RATE_LIMIT_PER_DEVICE: '1000000000',
  };
}

export function multipart(fields: Record<string, string>): { body: Buffer; headers: Record<string, string> } {
  const boundary = '----vellumobench7MA4YWxkTrZu0gW';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    headers: { 'content-type': `multipart/form-data; charset=UTF-8; boundary=${boundary}` },
  };
}

/** Owners with enough running like orders that every claim of the run is a paying one; the order ids. */
export async function prepareExchange(database: DatabaseChoice, orderCount = ORDERS): Promise<number[]> {
  const app = await buildApp({ ...database, signingKey: key });
  const ctx = app.vellumo;
  await ctx.store.run(
    (function* () {
      for (let i = 0; i < orderCount; i++) {
        const deviceId = `bench-owner-${i}`;
        yield* ctx.ledger.account(deviceId, Date.now());
        yield* ctx.ledger.credit(deviceId, 2000, 'demo_grant', null, Date.now());
        yield* placeOrder(ctx, {
          deviceId, type: 'LIKE', ttUsername: `owner${i}`, ttUserId: `owner-user-${i}`, ttMediaId: `video-${i}`,
          ttCoverUrl: 'http://sandbox.localhost:8788/_sandbox/cover/x.svg', ttVideoUrl: 'http://sandbox.localhost:8788/@o/video/x',
          amount: ORDER_SIZE,
        });
      }
      for (let i = 0; i < SYNC_DEVICES; i++) yield* ctx.ledger.account(`bench-sync-${i}`, Date.now());
      for (let i = 0; i < WORKERS; i++) yield* ctx.ledger.account(`bench-worker-${i}`, Date.now());
    })(),
  );
  const ids = (await ctx.store.query<{ id: number }>('SELECT id FROM orders ORDER BY id')).map((row) => row.id);
  await app.close();
  return ids;
}

/** `syncCoin` of the prepared devices, round the list. */
export function syncRequest(): Request {
  let sync = 0;
  return {
    method: 'POST',
    path: '/api/syncCoin',
    setupRequest: (request: Request) => {
      const form = multipart({ deviceId: `bench-sync-${sync++ % SYNC_DEVICES}` });
      return { ...request, method: 'POST', path: '/api/syncCoin', body: form.body, headers: form.headers };
    },
  };
}

/** A signed like claim of prepared worker `worker` (as its own TikTok account) on an order, stamped now. */
export function claimForm(orderId: number, worker: number): { body: Buffer; headers: Record<string, string> } {
  const t = String(Date.now());
  const data = JSON.stringify({ orderId, userId: `bench-user-${worker}`, deviceId: `bench-worker-${worker}` });
  return multipart({ t, data, hash: signForm(key, data, t) });
}

/**
 * New, correctly signed, paying claims; `sent()` tells how many were built. By default claim n is device
 * n / orders on order n % orders, so the claims in flight together are mostly one device's. `spread`: claim n
 * is device n % WORKERS on order (n + n / WORKERS) % orders, so claims in flight together are of different
 * devices on different orders, as phones claim (one task at a time each); every pair is still new as long as
 * the order count shares no factor with WORKERS + 1 (1001 = 7 * 11 * 13). On PostgreSQL this matters: one
 * device's claims wait on each other's commits at its account row; SQLite commits one writer at a time anyway.
 */
export function claimRequest(orderIds: number[], spread = false): { request: Request; sent: () => number } {
  const orders = orderIds.length;
  if (spread && [7, 11, 13].some((factor) => orders % factor === 0)) throw new Error(`${orders} orders repeat pairs when spread`);
  let claim = 0;
  return {
    sent: () => claim,
    request: {
      method: 'POST',
      path: '/api/like',
      setupRequest: (request: Request) => {
        const n = claim++;
        const worker = spread ? n % WORKERS : Math.floor(n / orders) % WORKERS;
        const orderId = orderIds[spread ? (n + Math.floor(n / WORKERS)) % orders : n % orders];
        const form = claimForm(orderId, worker);
        return { ...request, method: 'POST', path: '/api/like', body: form.body, headers: form.headers };
      },
    },
  };
}

const PAID_CLAIMS =
  "SELECT (SELECT COUNT(*) FROM claims) AS claims, (SELECT COUNT(*) FROM ledger WHERE reason = 'like_task') AS credits";

/** Claim rows and like-task credits in the database, both from one snapshot (one statement). */
export async function countPaidClaims(database: DatabaseChoice): Promise<{ claims: number; credits: number }> {
  if ('databaseUrl' in database) {
    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    try {
      const row = (await client.query<{ claims: string; credits: string }>(PAID_CLAIMS)).rows[0];
      return { claims: Number(row.claims), credits: Number(row.credits) };
    } finally {
      await client.end();
    }
  }
  const db = new Database(database.databasePath, { readonly: true });
  try {
    return db.prepare(PAID_CLAIMS).get() as { claims: number; credits: number };
  } finally {
    db.close();
  }
}

/**
 * Whether every answered claim paid (a refusal is HTTP 200 too) and no more claims were sent than the orders
 * have paying pairs for; prints a warning when not.
 */
export function checkPaid(paid: { claims: number; credits: number }, answered: number, sent: number, orderCount = ORDERS, label = ''): boolean {
  const sound = paid.claims >= answered && paid.credits === paid.claims && sent <= orderCount * WORKERS;
  console.log(`${label}paid claims in the database: ${paid.claims} claim rows, ${paid.credits} credits, for ${answered} answered claims (${sent} sent)`);
  if (!sound) console.log('WARNING: some answered claims did not pay; the claim figures are not of paying claims');
  return sound;
}

export function line(name: string, r: Result): string {
  return `${name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms   max ${String(r.latency.max).padStart(4)} ms   non-2xx ${r.non2xx}   errors ${r.errors + r.timeouts}`;
}
