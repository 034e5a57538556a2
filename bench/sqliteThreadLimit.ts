/**
 * What a database thread would give the signed claim on SQLite: the claim's captured statements (as
 * sqliteClaimLimit.ts replays them) run on a worker thread that owns the connection and the server's group
 * commit, while this thread, standing in for the HTTP edge, spends `BENCH_EDGE_MICROS` of CPU on each claim
 * (busy, as parsing and checking a request is) and sends it as a message the moment that is done. Beside it,
 * in the same minutes, the in-process limit; on one thread the two costs add up, on two they overlap.
 *
 * `npm run bench:sqliteThread` (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_EDGE_MICROS: 0 and 45 by default, the
 * edge's share of a claim measured by bench:server). A measurement for a design not built; prints only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { captureSqliteClaim, type Ran, sqliteClaimLimit } from './sqliteClaimLimit';
import { ORDERS, prepareExchange, WORKERS } from './serverKit';

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const inFlight = Number(process.env.BENCH_CONNECTIONS ?? 50);
const edgeMicros = (process.env.BENCH_EDGE_MICROS ?? '0,45').split(',').map(Number);

/** The worker, loaded through tsx as this process is. */
function databaseThread(setup: { path: string; orderIds: number[]; captured: Ran[] }): Worker {
  const loader = JSON.stringify(require.resolve('tsx/cjs'));
  const script = JSON.stringify(join(__dirname, 'sqliteThreadWorker.ts'));
  return new Worker(`require(${loader}); require(${script});`, { eval: true, workerData: setup });
}

/** Claims a second with `inFlight` kept in flight, each costing this thread `micros` before it is sent. */
async function threadLimit(path: string, orderIds: number[], captured: Ran[], micros: number): Promise<number> {
  const worker = databaseThread({ path, orderIds, captured });
  let sent = 0;
  let answered = 0;
  const edgeWork = () => {
    const from = performance.now();
    while (performance.now() - from < micros / 1000);
  };
  const send = () => {
    edgeWork();
    worker.postMessage([sent++]);
  };
  const started = performance.now();
  const until = started + seconds * 1000;
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (claims: number[]) => {
      answered += claims.length;
      const more = performance.now() < until && sent + claims.length <= WORKERS * ORDERS;
      if (more) for (let i = 0; i < claims.length; i++) send();
      else if (answered === sent) resolve();
    });
    for (let i = 0; i < inFlight; i++) send();
  });
  const perSecond = answered / ((performance.now() - started) / 1000);
  worker.postMessage('stop');
  await new Promise((resolve) => worker.once('message', resolve));
  await worker.terminate();
  return perSecond;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-thread-'));
  try {
    const captureDb = join(dir, 'capture.sqlite');
    const captured = await captureSqliteClaim(captureDb, await prepareExchange({ databasePath: captureDb }));
    console.log(`the claim's ${captured.length} statements, ${inFlight} in flight, ${seconds} s each\n`);
    for (const [i, micros] of edgeMicros.entries()) {
      const limitDb = join(dir, `limit-${i}.sqlite`);
      const limit = await sqliteClaimLimit(limitDb, await prepareExchange({ databasePath: limitDb }), captured, inFlight, seconds);
      const threadDb = join(dir, `thread-${i}.sqlite`);
      const threaded = await threadLimit(threadDb, await prepareExchange({ databasePath: threadDb }), captured, micros);
      const serial = 1e6 / (1e6 / limit.perSecond + micros);
      console.log(
        `edge ${String(micros).padStart(3)} µs a claim: in-process limit ${limit.perSecond.toFixed(0)}/s; both on one thread at most ${serial.toFixed(0)}/s (${(serial / limit.perSecond).toFixed(2)}x); database thread ${threaded.toFixed(0)}/s (${(threaded / limit.perSecond).toFixed(2)}x)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
