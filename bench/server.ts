/**
 * Throughput of the reference server beside a Fastify hello-world, same machine, same run:
 * `npm run bench:server` (BENCH_SECONDS, BENCH_CONNECTIONS to change the load).
 * Prints requests per second, latencies and the ratios to the hello-world.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon, { type Request, type Result } from 'autocannon';
import Database from 'better-sqlite3';

import { buildApp } from '../server/app';
import { placeOrder } from '../server/services/exchange';
import { signForm } from '../server/signing';

const root = join(__dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const key = randomBytes(33).toString('base64').slice(0, 33);
const ORDERS = 200;
const ORDER_SIZE = 1000;
const SYNC_DEVICES = 1000;
/**
 * Claiming devices, each with its TikTok account. A real device has opened its account (`syncCoin` at
 * start-up) before it claims, so these exist before the timed phase; claim n is device n / ORDERS on order
 * n % ORDERS, a pair that has never been paid, so every claim of the run pays (up to ORDERS * WORKERS).
 */
const WORKERS = ORDER_SIZE;

function start(script: string, env: Record<string, string>, profile = false): Promise<{ child: ChildProcess; base: string }> {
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

function multipart(fields: Record<string, string>): { body: Buffer; headers: Record<string, string> } {
  const boundary = '----vellumobench7MA4YWxkTrZu0gW';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    headers: { 'content-type': `multipart/form-data; charset=UTF-8; boundary=${boundary}` },
  };
}

/** Owners with enough running like orders that every claim of the run is a paying one. */
async function prepare(databasePath: string): Promise<number[]> {
  const app = await buildApp({ databasePath, signingKey: key });
  const ctx = app.vellumo;
  await ctx.store.run(
    (function* () {
      for (let i = 0; i < ORDERS; i++) {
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

/** Claim rows and like-task credits in the database (read beside the running server, through WAL). */
function countPaidClaims(databasePath: string): { claims: number; credits: number } {
  const db = new Database(databasePath, { readonly: true });
  try {
    // One statement, so both counts come from the same snapshot while the server may still be committing.
    return db
      .prepare("SELECT (SELECT COUNT(*) FROM claims) AS claims, (SELECT COUNT(*) FROM ledger WHERE reason = 'like_task') AS credits")
      .get() as { claims: number; credits: number };
  } finally {
    db.close();
  }
}

function line(name: string, r: Result): string {
  return `${name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms   max ${String(r.latency.max).padStart(4)} ms   non-2xx ${r.non2xx}   errors ${r.errors + r.timeouts}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-'));
  const databasePath = join(dir, 'server.sqlite');
  const children: ChildProcess[] = [];
  try {
    const orderIds = await prepare(databasePath);
    const hello = await start('bench/hello.ts', {});
    children.push(hello.child);
    const server = await start(
      'server/server.ts',
      {
        DATABASE_PATH: databasePath, SIGNING_KEY: key, LOG_LEVEL: 'error',
        // Every request comes from 127.0.0.1 and a few devices, far faster than phones: limits that fit the
        // load, still counted on every request so their cost is in the figures.
        MAX_CONNECTIONS_PER_ADDRESS: String(connections + 16), RATE_LIMIT_PER_ADDRESS: '1000000000', RATE_LIMIT_PER_DEVICE: '1000000000',
      },
      process.env.BENCH_PROFILE === '1',
    );
    children.push(server.child);
    const common = { connections, duration: seconds, pipelining: 1 };

    // Short warm-up of both (JIT, SQLite page cache), not counted.
    await autocannon({ ...common, duration: 2, url: `${hello.base}/` });
    let sync = 0;
    const syncRequest = {
      method: 'POST',
      path: '/api/syncCoin',
      setupRequest: (request: Request) => {
        const form = multipart({ deviceId: `bench-sync-${sync++ % SYNC_DEVICES}` });
        return { ...request, method: 'POST', path: '/api/syncCoin', body: form.body, headers: form.headers };
      },
    };
    await autocannon({ ...common, duration: 2, url: server.base, requests: [syncRequest] });

    const helloResult = await autocannon({ ...common, url: `${hello.base}/` });
    const helloForm = multipart({ deviceId: 'bench-sync-1' });
    const helloFormResult = await autocannon({ ...common, url: `${hello.base}/form`, method: 'POST', body: helloForm.body, headers: helloForm.headers });
    const syncResult = await autocannon({ ...common, url: server.base, requests: [syncRequest] });
    let claim = 0;
    const claimResult = await autocannon({
      ...common,
      url: server.base,
      requests: [
        {
          method: 'POST',
          path: '/api/like',
          setupRequest: (request) => {
            const n = claim++;
            const worker = Math.floor(n / orderIds.length) % WORKERS;
            const t = String(Date.now());
            const data = JSON.stringify({ orderId: orderIds[n % orderIds.length], userId: `bench-user-${worker}`, deviceId: `bench-worker-${worker}` });
            const form = multipart({ t, data, hash: signForm(key, data, t) });
            return { ...request, method: 'POST', path: '/api/like', body: form.body, headers: form.headers };
          },
        },
      ],
    });

    // Every answered claim must have paid: one claim row and one ledger credit each (a refusal is HTTP 200 too).
    const paid = countPaidClaims(databasePath);
    const answered = claimResult['2xx'];

    const ratio = (r: Result) => r.requests.average / helloResult.requests.average;
    console.log(`\nserver benchmark: ${connections} connections, ${seconds} s each, Node ${process.version}\n`);
    console.log(line('fastify hello-world', helloResult));
    console.log(line('hello multipart POST', helloFormResult));
    console.log(line('syncCoin', syncResult));
    console.log(line('signed like claim', claimResult));
    console.log(`\nsyncCoin / hello-world:     ${ratio(syncResult).toFixed(2)}x  (goal >= 0.5x)`);
    console.log(`signed claim / hello-world: ${ratio(claimResult).toFixed(2)}x  (goal >= 0.3x)`);
    const overForm = (r: Result) => (r.requests.average / helloFormResult.requests.average).toFixed(2);
    console.log(`against the multipart-parsing hello: syncCoin ${overForm(syncResult)}x, signed claim ${overForm(claimResult)}x`);
    console.log(`paid claims in the database: ${paid.claims} claim rows, ${paid.credits} credits, for ${answered} answered claims (${claim} sent)`);
    if (paid.claims < answered || paid.credits !== paid.claims || claim > ORDERS * WORKERS) {
      console.log('WARNING: some answered claims did not pay; the claim figures are not of paying claims');
      process.exitCode = 1;
    }
    console.log(`p99 syncCoin ${syncResult.latency.p99} ms, signed claim ${claimResult.latency.p99} ms  (goal < 20 ms)`);
    const figures = {
      connections, seconds, node: process.version,
      hello: { rps: helloResult.requests.average, p99: helloResult.latency.p99 },
      helloMultipart: { rps: helloFormResult.requests.average, p99: helloFormResult.latency.p99, ratio: ratio(helloFormResult) },
      syncCoin: { rps: syncResult.requests.average, p99: syncResult.latency.p99, non2xx: syncResult.non2xx, ratio: ratio(syncResult) },
      claim: { rps: claimResult.requests.average, p99: claimResult.latency.p99, non2xx: claimResult.non2xx, ratio: ratio(claimResult) },
    };
    mkdirSync(join(root, 'bench', 'out'), { recursive: true });
    writeFileSync(join(root, 'bench', 'out', 'server.json'), `${JSON.stringify(figures, null, 2)}\n`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)))));
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
