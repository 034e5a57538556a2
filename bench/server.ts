/**
 * Throughput of the reference server beside a Fastify hello-world, same machine, same run:
 * `npm run bench:server` (BENCH_SECONDS, BENCH_CONNECTIONS to change the load).
 * Prints requests per second, latencies and the ratios to the hello-world, and the signed claim as a ratio to
 * the engine's own limit: its statements alone on better-sqlite3 through the same group commit (sqliteClaimLimit.ts).
 * `BENCH_ENGINE=postgres npm run bench:server` (or `npm run bench:server -- postgres`) measures several
 * instances on one PostgreSQL instead (see serverPostgres.ts).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon, { type Result } from 'autocannon';

import { postgresBenchmark } from './serverPostgres';
import { captureSqliteClaim, sqliteClaimLimit } from './sqliteClaimLimit';
import {
  checkPaid,
  claimRequest,
  countPaidClaims,
  line,
  multipart,
  prepareExchange,
  root,
  serverEnv,
  type Started,
  startProcess,
  stopProcesses,
  syncRequest,
  withCpu,
} from './serverKit';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-'));
  const database = { databasePath: join(dir, 'server.sqlite') };
  const started: Started[] = [];
  try {
    const orderIds = await prepareExchange(database);
    const hello = await startProcess('bench/hello.ts', {});
    started.push(hello);
    const server = await startProcess('server/server.ts', serverEnv(database, connections), process.env.BENCH_PROFILE === '1');
    started.push(server);
    const common = { connections, duration: seconds, pipelining: 1 };

    // Short warm-up of both (JIT, SQLite page cache), not counted.
    await autocannon({ ...common, duration: 2, url: `${hello.base}/` });
    const sync = syncRequest();
    await autocannon({ ...common, duration: 2, url: server.base, requests: [sync] });

    const helloResult = await autocannon({ ...common, url: `${hello.base}/` });
    const helloForm = multipart({ deviceId: 'bench-sync-1' });
    const helloFormResult = await autocannon({ ...common, url: `${hello.base}/form`, method: 'POST', body: helloForm.body, headers: helloForm.headers });
    const syncRun = await withCpu(server.child, () => autocannon({ ...common, url: server.base, requests: [sync] }));
    const syncResult = syncRun.result;
    const claims = claimRequest(orderIds);
    const claimRun = await withCpu(server.child, () => autocannon({ ...common, url: server.base, requests: [claims.request] }));
    const claimResult = claimRun.result;

    // Every answered claim must have paid: one claim row and one ledger credit each (a refusal is HTTP 200 too).
    const paid = await countPaidClaims(database);
    const answered = claimResult['2xx'];

    // The engine's limit, right after, on databases prepared alike: the captured statements through the group commit.
    const captureDb = join(dir, 'capture.sqlite');
    const captured = await captureSqliteClaim(captureDb, await prepareExchange({ databasePath: captureDb }));
    const limitDb = join(dir, 'limit.sqlite');
    const limit = await sqliteClaimLimit(limitDb, await prepareExchange({ databasePath: limitDb }), captured, connections, seconds);

    const ratio = (r: Result) => r.requests.average / helloResult.requests.average;
    console.log(`\nserver benchmark: ${connections} connections, ${seconds} s each, Node ${process.version}\n`);
    console.log(line('fastify hello-world', helloResult));
    console.log(line('hello multipart POST', helloFormResult));
    console.log(line('syncCoin', syncResult));
    console.log(line('signed like claim', claimResult));
    console.log(`${'SQLite limit (statements)'.padEnd(22)} ${limit.perSecond.toFixed(0).padStart(9)} claims/s   (${limit.statements} statements a claim, ${connections} in flight, the server's group commit)`);
    const micros = (cpu: number | undefined) => (cpu === undefined ? 'unknown' : `${cpu.toFixed(0)} µs`);
    console.log(`server CPU per request (all its threads): syncCoin ${micros(syncRun.cpuPerRequest)}, signed claim ${micros(claimRun.cpuPerRequest)}; the limit's wall time per claim ${(1e6 / limit.perSecond).toFixed(0)} µs`);
    console.log(`\nsyncCoin / hello-world:     ${ratio(syncResult).toFixed(2)}x  (goal >= 0.5x)`);
    console.log(`signed claim / hello-world: ${ratio(claimResult).toFixed(2)}x  (goal >= 0.3x)`);
    const overForm = (r: Result) => (r.requests.average / helloFormResult.requests.average).toFixed(2);
    console.log(`against the multipart-parsing hello: syncCoin ${overForm(syncResult)}x, signed claim ${overForm(claimResult)}x`);
    console.log(`signed claim / SQLite limit: ${(claimResult.requests.average / limit.perSecond).toFixed(2)}x  (goal >= 0.9x)`);
    if (!checkPaid(paid, answered, claims.sent())) process.exitCode = 1;
    console.log(`p99 syncCoin ${syncResult.latency.p99} ms, signed claim ${claimResult.latency.p99} ms  (goal < 20 ms)`);
    const figures = {
      connections, seconds, node: process.version,
      hello: { rps: helloResult.requests.average, p99: helloResult.latency.p99 },
      helloMultipart: { rps: helloFormResult.requests.average, p99: helloFormResult.latency.p99, ratio: ratio(helloFormResult) },
      syncCoin: { rps: syncResult.requests.average, p99: syncResult.latency.p99, non2xx: syncResult.non2xx, ratio: ratio(syncResult), cpuMicros: syncRun.cpuPerRequest },
      claim: { rps: claimResult.requests.average, p99: claimResult.latency.p99, non2xx: claimResult.non2xx, ratio: ratio(claimResult), cpuMicros: claimRun.cpuPerRequest },
      sqliteLimit: { perSecond: limit.perSecond, statements: limit.statements, claimRatio: claimResult.requests.average / limit.perSecond },
    };
    mkdirSync(join(root, 'bench', 'out'), { recursive: true });
    writeFileSync(join(root, 'bench', 'out', 'server.json'), `${JSON.stringify(figures, null, 2)}\n`);
  } finally {
    await stopProcesses(started.map((s) => s.child));
    rmSync(dir, { recursive: true, force: true });
  }
}

const onPostgres = process.env.BENCH_ENGINE === 'postgres' || process.argv.slice(2).includes('postgres');
void (onPostgres ? postgresBenchmark() : main());
