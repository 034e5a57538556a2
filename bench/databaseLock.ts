/**
 * A database locked by another program under a running server, on both engines: `npm run bench:databaseLock`.
 *
 * For each engine (BENCH_ENGINES, default `sqlite,postgres`) and each number of writers (BENCH_WRITERS, default
 * `12,48`) it starts the server as its own process (default settings: DATABASE_LOCK_WAIT_MS 100, a pool of 10
 * on PostgreSQL), takes the lock a paying request needs from outside (SQLite: `BEGIN IMMEDIATE` on a second
 * connection to the file; PostgreSQL: `LOCK TABLE ledger IN EXCLUSIVE MODE` in another session), sends that
 * many `spendOfferRate` forms of as many devices at once, and meanwhile reads `/help`, a known device's
 * `syncCoin`, `listLike` (which also notes the listing when it can) and `getOrders` every BENCH_READ_EVERY_MS
 * (default 25) each. Once every writer is answered it lets the lock go and sends one more paying request. Prints the worst and median read of each kind, the worst
 * refusal and how the writers were answered; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Cluster, startCluster } from '../scripts/postgres.mjs';
import { buildApp } from '../server/app';
import { placeOrder } from '../server/services/exchange';
import { signForm } from '../server/http/signing';
import { holdWriteLock } from '../server/__tests__/support/writeLock';
import { type DatabaseChoice, key, multipart, serverEnv, startProcess, stopProcesses } from './serverKit';

const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((engine: string) => engine.trim());
const writerCounts = (process.env.BENCH_WRITERS ?? '12,48').split(',').map(Number);
const readEveryMs = Number(process.env.BENCH_READ_EVERY_MS ?? 25);

interface Answer {
  ms: number;
  code: number;
  status: unknown;
}

async function send(base: string, path: string, fields?: Record<string, string>): Promise<Answer> {
  const started = performance.now();
  const form = fields ? multipart(fields) : undefined;
  const res = await fetch(`${base}${path}`, form ? { method: 'POST', body: new Uint8Array(form.body), headers: form.headers } : undefined);
  const text = await res.text();
  let status: unknown;
  try {
    status = (JSON.parse(text) as { status?: unknown }).status;
  } catch {
    status = undefined;
  }
  return { ms: performance.now() - started, code: res.status, status };
}

const signed = (payload: Record<string, unknown>, t = Date.now()): Record<string, string> => {
  const data = JSON.stringify(payload);
  return { t: String(t), data, hash: signForm(key, data, String(t)) };
};

/** Devices with accounts, and a running like order for the reader's queue. */
async function prepare(database: DatabaseChoice, writers: number): Promise<void> {
  const app = await buildApp({ ...database, signingKey: key });
  const ctx = app.vellumo;
  await ctx.store.run(
    (function* () {
      const now = Date.now();
      for (let i = 0; i < writers; i++) yield* ctx.ledger.account(`lock-writer-${i}`, now);
      yield* ctx.ledger.account('lock-reader', now);
      yield* ctx.ledger.account('lock-owner', now);
      yield* placeOrder(ctx, {
        deviceId: 'lock-owner', type: 'LIKE', ttUsername: 'owner', ttUserId: 'owner-user', ttMediaId: 'lock-video',
        ttCoverUrl: 'http://sandbox.localhost:8788/_sandbox/cover/x.svg', ttVideoUrl: 'http://sandbox.localhost:8788/@o/video/x', amount: 10,
      });
    })(),
  );
  await app.close();
}

/** Sends `read()` every `readEveryMs` until `stop` says so; the answers. */
async function readLoop(read: () => Promise<Answer>, stop: () => boolean): Promise<Answer[]> {
  const answers: Answer[] = [];
  while (!stop()) {
    const next = new Promise((resolve) => setTimeout(resolve, readEveryMs));
    answers.push(await read());
    await next;
  }
  return answers;
}

const fixed = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
const worst = (answers: Answer[]) => Math.max(...answers.map((a) => a.ms));
const median = (answers: Answer[]) => {
  const sorted = answers.map((a) => a.ms).sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const outcomes = (answers: Answer[]) => {
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(`${a.code}/${String(a.status)}`, (counts.get(`${a.code}/${String(a.status)}`) ?? 0) + 1);
  return [...counts].map(([outcome, n]) => `${n} x ${outcome}`).join(', ');
};

async function probe(engine: string, database: DatabaseChoice, writers: number): Promise<void> {
  await prepare(database, writers);
  const server = await startProcess('server/server.ts', serverEnv(database, writers + 64));
  try {
    // Warm up: every kind of request once, before the lock, so no first-use cost lands in the figures.
    await send(server.base, '/help');
    await send(server.base, '/api/syncCoin', { deviceId: 'lock-reader' });
    await send(server.base, '/api/listLike', signed({ userId: 'tt-lock-reader', deviceId: 'lock-reader' }));
    await send(server.base, '/api/getOrders', signed({ deviceId: 'lock-owner' }));

    const release = await holdWriteLock(database);
    let done = false;
    const readers = Promise.all([
      readLoop(() => send(server.base, '/help'), () => done),
      readLoop(() => send(server.base, '/api/syncCoin', { deviceId: 'lock-reader' }), () => done),
      readLoop(() => send(server.base, '/api/listLike', signed({ userId: 'tt-lock-reader', deviceId: 'lock-reader' })), () => done),
      readLoop(() => send(server.base, '/api/getOrders', signed({ deviceId: 'lock-owner' })), () => done),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const t = Date.now();
    const paying = await Promise.all(
      Array.from({ length: writers }, (_, i) => send(server.base, '/api/spendOfferRate', signed({ deviceId: `lock-writer-${i}` }, t + i))),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    done = true;
    const [help, sync, list, orders] = await readers;
    await release();
    const afterwards = await send(server.base, '/api/spendOfferRate', signed({ deviceId: 'lock-reader' }));

    console.log(`\n${engine}, ${writers} writers under the lock:`);
    console.log(`  /help               worst ${fixed(worst(help))}   median ${fixed(median(help))}   (${help.length} reads: ${outcomes(help)})`);
    console.log(`  syncCoin (known)    worst ${fixed(worst(sync))}   median ${fixed(median(sync))}   (${sync.length} reads: ${outcomes(sync)})`);
    console.log(`  listLike            worst ${fixed(worst(list))}   median ${fixed(median(list))}   (${list.length} reads: ${outcomes(list)})`);
    console.log(`  getOrders           worst ${fixed(worst(orders))}   median ${fixed(median(orders))}   (${orders.length} reads: ${outcomes(orders)})`);
    console.log(`  paying requests     worst ${fixed(worst(paying))}   median ${fixed(median(paying))}   (${outcomes(paying)})`);
    console.log(`  after the release   ${fixed(afterwards.ms)}   ${afterwards.code}/${String(afterwards.status)}`);
  } finally {
    await stopProcesses([server.child]);
  }
}

async function main(): Promise<void> {
  let cluster: Cluster | undefined;
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-lock-'));
  try {
    for (const engine of engines) {
      for (const writers of writerCounts) {
        let database: DatabaseChoice;
        if (engine === 'postgres') {
          cluster ??= await startCluster({ name: 'vellumo-bench-lock' });
          const name = `lock_${writers}`;
          await cluster.createDatabase(name);
          database = { databaseUrl: cluster.url(name) };
        } else {
          database = { databasePath: join(dir, `lock-${writers}.sqlite`) };
        }
        await probe(engine, database, writers);
      }
    }
  } finally {
    await cluster?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
