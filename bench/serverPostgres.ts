/**
 * Several server instances on one PostgreSQL, beside the SQLite single process and the Fastify hello-world,
 * in the same run: `BENCH_ENGINE=postgres npm run bench:server` (or `npm run bench:server -- postgres`).
 *
 * For each connection count (BENCH_CONNECTION_LIST, default 50,200) it measures the hello-world, then
 * `syncCoin` and signed paying claims on the SQLite single process and on 1, 2 and 4 instances
 * (BENCH_INSTANCES) on one throwaway PostgreSQL cluster, each configuration on a freshly prepared database.
 * The load is spread over the instances by autocannon itself (its connections go round the instances'
 * addresses), or by HAProxy in front of them with BENCH_BALANCER=haproxy. Prints a table with throughput,
 * p99 and the ratios, and writes bench/out/server-postgres.json. Asserts nothing.
 *
 * The cluster is durable as in production (fsync, synchronous_commit and full_page_writes on); only sizes
 * are tuned (shared buffers, WAL size, no checkpoint inside a run). BENCH_PG_SETTINGS=key=value,... adds
 * settings; BENCH_POOL_SIZE sets each instance's pool (default 25).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon, { type Request, type Result } from 'autocannon';

import { freePort } from '../scripts/freePort.mjs';
import { type Cluster, startCluster } from '../scripts/postgres.mjs';
import {
  checkPaid,
  claimRequest,
  countPaidClaims,
  type DatabaseChoice,
  line,
  ORDERS,
  prepareExchange,
  root,
  serverEnv,
  startProcess,
  stopProcesses,
  syncRequest,
} from './serverKit';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connectionList: number[] = (process.env.BENCH_CONNECTION_LIST ?? '50,200').split(',').map(Number);
const instanceList: number[] = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
const balancer = process.env.BENCH_BALANCER === 'haproxy' ? 'haproxy' : 'autocannon';
/**
 * Connections per instance: enough that a request seldom waits for one at 200 connections over 4 instances
 * (measured here: pool 10 gave p99 63 ms, 25 gave 40 ms, 50 no better than 25, for about the same throughput).
 */
const poolSize = process.env.BENCH_POOL_SIZE || '25';
/** BENCH_ROUNDS: measure every configuration this many times, in turn, and print the median run of each. */
const rounds: number = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));
/** Twice the default orders: a fast run at 200 connections must not run out of paying pairs. */
const ORDER_COUNT = 2 * ORDERS;

/** Durable as in production; sized for the machine and so no checkpoint falls inside a run. */
const CLUSTER_SETTINGS: Record<string, string> = {
  fsync: 'on',
  synchronous_commit: 'on',
  full_page_writes: 'on',
  max_connections: '400',
  shared_buffers: '1GB',
  wal_buffers: '64MB',
  max_wal_size: '16GB',
  min_wal_size: '1GB',
  checkpoint_timeout: '1h',
  ...Object.fromEntries(
    (process.env.BENCH_PG_SETTINGS ?? '')
      .split(',')
      .filter((pair: string) => pair.includes('='))
      .map((pair: string) => pair.split('=', 2).map((part: string) => part.trim())),
  ),
};

interface Measured {
  sync: Result;
  claim: Result;
}


/** HAProxy in front of the instances: round robin, keep-alive to the servers, on a port of its own. */
async function startHaproxy(bases: string[], dir: string): Promise<{ child: ChildProcess; base: string }> {
  try {
    execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
  } catch {
    throw new Error('BENCH_BALANCER=haproxy needs Debian\'s haproxy: apt-get install -y haproxy');
  }
  const port = await freePort();
  const servers = bases.map((base, i) => `  server s${i} ${new URL(base).host} maxconn 1000`).join('\n');
  const config = join(dir, `haproxy-${port}.cfg`);
  writeFileSync(
    config,
    `global\n  nbthread 4\n  maxconn 4000\ndefaults\n  mode http\n  timeout connect 5s\n  timeout client 60s\n  timeout server 60s\n` +
      `  option http-keep-alive\n  http-reuse always\nfrontend vellumo\n  bind 127.0.0.1:${port}\n  default_backend instances\n` +
      `backend instances\n  balance roundrobin\n${servers}\n`,
  );
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${base}/help`);
      return { child, base };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  child.kill();
  throw new Error('haproxy did not start');
}

/** Warm-up (JIT, caches, each connection's prepared statements), then `syncCoin` and claims, measured. */
async function measure(targets: string[], orderIds: number[], database: DatabaseChoice, connections: number, label: string): Promise<Measured> {
  const common = { connections, pipelining: 1, url: targets.length === 1 ? targets[0] : targets };
  const run = (requests: Request[], duration: number) => autocannon({ ...common, duration, requests } as Parameters<typeof autocannon>[0]);
  const sync = syncRequest();
  await run([sync], 2);
  const syncResult = await run([sync], seconds);
  const claims = claimRequest(orderIds, true);
  const warm = await run([claims.request], 2);
  const claimResult = await run([claims.request], seconds);
  const paid = await countPaidClaims(database);
  checkPaid(paid, warm['2xx'] + claimResult['2xx'], claims.sent(), orderIds.length, `${label}: `);
  console.log(line(`${label} syncCoin`, syncResult));
  console.log(line(`${label} claim`, claimResult));
  return { sync: syncResult, claim: claimResult };
}

/** The run of median throughput (its latencies with it, so the figures of one row come from one run). */
function median(results: Result[]): Result {
  const sorted = [...results].sort((x, y) => x.requests.average - y.requests.average);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

const medianMeasured = (runs: Measured[]): Measured => ({ sync: median(runs.map((m) => m.sync)), claim: median(runs.map((m) => m.claim)) });

async function onSqlite(dir: string, connections: number): Promise<Measured> {
  const database = { databasePath: join(dir, `sqlite-${connections}.sqlite`) };
  const orderIds = await prepareExchange(database, ORDER_COUNT);
  const server = await startProcess('server/server.ts', serverEnv(database, connections));
  try {
    return await measure([server.base], orderIds, database, connections, 'SQLite');
  } finally {
    await stopProcesses([server.child]);
  }
}

async function onPostgres(cluster: Cluster, dir: string, connections: number, instances: number): Promise<Measured> {
  const name = `bench_${connections}_${instances}`;
  await cluster.createDatabase(name);
  const database = { databaseUrl: cluster.url(name) };
  const orderIds = await prepareExchange(database, ORDER_COUNT);
  const children: ChildProcess[] = [];
  try {
    const env = { ...serverEnv(database, connections), DATABASE_POOL_SIZE: poolSize };
    const servers = await Promise.all(Array.from({ length: instances }, () => startProcess('server/server.ts', env)));
    children.push(...servers.map((server) => server.child));
    let targets = servers.map((server) => server.base);
    if (balancer === 'haproxy') {
      const proxy = await startHaproxy(targets, dir);
      children.push(proxy.child);
      targets = [proxy.base];
    }
    return await measure(targets, orderIds, database, connections, `PostgreSQL x${instances}`);
  } finally {
    await stopProcesses(children);
    await cluster.dropDatabase(name);
  }
}

export async function postgresBenchmark(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-pg-'));
  const cluster = await startCluster({ settings: CLUSTER_SETTINGS, name: 'vellumo-pg-bench' });
  const hello = await startProcess('bench/hello.ts', {});
  const report: Record<string, unknown>[] = [];
  const tables: string[] = [];
  try {
    for (const connections of connectionList) {
      await autocannon({ url: `${hello.base}/`, connections, duration: 2 });
      const hellos: Result[] = [];
      const sqlites: Measured[] = [];
      const postgreses = new Map<number, Measured[]>(instanceList.map((n) => [n, []]));
      // Rounds go through every configuration in turn, so a burst of other work on the machine falls on
      // one round of each rather than on all runs of one.
      for (let round = 1; round <= rounds; round++) {
        if (rounds > 1) console.log(`\n${connections} connections, round ${round} of ${rounds}`);
        hellos.push(await autocannon({ url: `${hello.base}/`, connections, duration: seconds }));
        console.log(line('fastify hello-world', hellos[hellos.length - 1]));
        sqlites.push(await onSqlite(dir, connections));
        for (const instances of instanceList) postgreses.get(instances)?.push(await onPostgres(cluster, dir, connections, instances));
      }
      const helloResult = median(hellos);
      const sqlite = medianMeasured(sqlites);
      const postgres: [number, Measured][] = instanceList.map((n) => [n, medianMeasured(postgreses.get(n) ?? [])]);

      const one = postgres.find(([n]) => n === 1)?.[1];
      const rows = [
        ['fastify hello-world', helloResult, undefined, undefined],
        ['SQLite syncCoin', sqlite.sync, sqlite.sync, one?.sync],
        ['SQLite signed claim', sqlite.claim, sqlite.claim, one?.claim],
        ...postgres.flatMap(([n, m]) => [
          [`PostgreSQL x${n} syncCoin`, m.sync, sqlite.sync, one?.sync],
          [`PostgreSQL x${n} claim`, m.claim, sqlite.claim, one?.claim],
        ]),
      ] as [string, Result, Result | undefined, Result | undefined][];
      const times = (a: Result, b: Result | undefined) => (b ? `${(a.requests.average / b.requests.average).toFixed(2)}x` : '');
      const table = [
        `\n${connections} connections, ${seconds} s each${rounds > 1 ? `, median of ${rounds} rounds` : ''}, load spread by ${balancer === 'haproxy' ? 'HAProxy' : "autocannon's several targets"}`,
        `${'configuration'.padEnd(26)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)}  ${'/hello'.padStart(7)} ${'/SQLite'.padStart(8)} ${'/PG x1'.padStart(7)}  non-2xx errors`,
        ...rows.map(([name, r, sqliteRef, oneRef]) =>
          `${name.padEnd(26)} ${r.requests.average.toFixed(0).padStart(8)} ${String(r.latency.p99).padStart(7)}  ${times(r, helloResult).padStart(7)} ${times(r, sqliteRef).padStart(8)} ${times(r, oneRef).padStart(7)}  ${r.non2xx} ${r.errors + r.timeouts}`,
        ),
      ].join('\n');
      tables.push(table);
      console.log(table);
      for (const [name, r] of rows) report.push({ connections, configuration: name, rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors + r.timeouts });
    }
    console.log(`\nserver benchmark on PostgreSQL: Node ${process.version}, pool ${poolSize} per instance, settings ${JSON.stringify(CLUSTER_SETTINGS)}`);
    console.log(tables.join('\n'));
    console.log('\ngoals: 4 instances >= 1.0x SQLite and >= 2.5x one instance in signed claims/s; p99 < 50 ms at 200 connections with 4 instances');
    mkdirSync(join(root, 'bench', 'out'), { recursive: true });
    writeFileSync(join(root, 'bench', 'out', 'server-postgres.json'), `${JSON.stringify({ seconds, rounds, balancer, poolSize: Number(poolSize), settings: CLUSTER_SETTINGS, node: process.version, results: report }, null, 2)}\n`);
  } finally {
    await stopProcesses([hello.child]);
    await cluster.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
