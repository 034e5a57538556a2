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
 *
 * Beside them, as the engine's own limit, pgbench runs the signed claim's statements, captured once from the
 * server's own statement log (claimStatements.ts), on as many sessions as the instances' pools hold together and
 * with the same cluster and session settings, without the server (pgbenchClaim.ts); every claim row gets its
 * ratio to the pgbench of its instance count. BENCH_PROFILE=1 profiles the first instance of each run. Then the
 * same on a primary with a synchronous standby (scripts/postgresPair.mjs, the same settings on both nodes,
 * the servers given both hosts): the cost of waiting for the standby, as a ratio to the single primary.
 * BENCH_STANDBY=0 leaves the standby out.
 *
 * BENCH_PG_TRANSPORT: how the servers and pgbench reach the single cluster, `unix` (its socket directory as the
 * address's `host`, as server/README.md recommends where the database runs on the same host) or `tcp`
 * (loopback). Both get the same transport, so the ratio compares like with like. The pair is reached over TCP
 * (its address is a host list).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon, { type Request, type Result } from 'autocannon';

import { freePort } from '../scripts/freePort.mjs';
import { type Cluster, startCluster } from '../scripts/postgres.mjs';
import { type Pair, startPair } from '../scripts/postgresPair.mjs';
import { captureClaim } from './claimStatements';
import { type PgbenchForm, type PgbenchResult, pgbenchClaims } from './pgbenchClaim';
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
const withStandby = process.env.BENCH_STANDBY !== '0';
const profile = process.env.BENCH_PROFILE === '1';
const transport = process.env.BENCH_PG_TRANSPORT === 'tcp' ? 'tcp' : 'unix';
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
/** `database`: where the paid claims are counted (one host: a pair's address names two, which only the server reads). */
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

/** Where the instances run: the single cluster, or the primary with its synchronous standby. */
interface Engine {
  label: string;
  /** The address the servers get (both hosts of a pair). */
  serverUrl(database: string): string;
  /** pgbench's address: the primary, by the servers' transport. */
  benchUrl(database: string): string;
  /** The primary's own address over TCP: preparing, counting. */
  primaryUrl(database: string): string;
  createDatabase(database: string): Promise<unknown>;
  dropDatabase(database: string): Promise<unknown>;
}

/** The address through the cluster's Unix socket: libpq's and node-postgres' `host` parameter, a directory. */
const socketUrl = (url: string, socketDir: string): string => {
  const address = new URL(url);
  address.searchParams.set('host', socketDir);
  return address.toString();
};

/**
 * Lets the cluster's own user name and password in over its Unix socket too (the throwaway cluster lets in
 * only the operating system's user of the same name there), as a deployment on the database's host would.
 */
async function allowPasswordOnSocket(cluster: Cluster): Promise<void> {
  const file = join(cluster.dataDir, 'pg_hba.conf');
  writeFileSync(file, readFileSync(file, 'utf8').replace(/^(local\s+all\s+all\s+)peer\s*$/m, '$1scram-sha-256'));
  await cluster.query('SELECT pg_reload_conf()');
}

const singleEngine = (cluster: Cluster): Engine => {
  const reached = (database: string) => (transport === 'unix' ? socketUrl(cluster.url(database), cluster.socketDir) : cluster.url(database));
  return {
    label: 'PostgreSQL',
    serverUrl: reached,
    benchUrl: reached,
    primaryUrl: (database) => cluster.url(database),
    createDatabase: (database) => cluster.createDatabase(database),
    dropDatabase: (database) => cluster.dropDatabase(database),
  };
};

const pairEngine = (pair: Pair): Engine => ({
  label: 'PG+standby',
  serverUrl: (database) => pair.url(database),
  benchUrl: (database) => pair.nodeUrl(0, database),
  primaryUrl: (database) => pair.nodeUrl(0, database),
  createDatabase: (database) => pair.createDatabase(database),
  dropDatabase: (database) => pair.dropDatabase(database),
});

let databases = 0;

/** A freshly prepared database of the engine for `work`, dropped after it. */
async function withPrepared<T>(engine: Engine, work: (name: string, orderIds: number[]) => Promise<T>): Promise<T> {
  const name = `bench_${++databases}`;
  await engine.createDatabase(name);
  try {
    return await work(name, await prepareExchange({ databaseUrl: engine.primaryUrl(name) }, ORDER_COUNT));
  } finally {
    await engine.dropDatabase(name);
  }
}

async function onPostgres(engine: Engine, dir: string, connections: number, instances: number): Promise<Measured> {
  return withPrepared(engine, async (name, orderIds) => {
    const children: ChildProcess[] = [];
    try {
      const env = { ...serverEnv({ databaseUrl: engine.serverUrl(name) }, connections), DATABASE_POOL_SIZE: poolSize };
      // BENCH_PROFILE=1: the first instance writes a CPU profile to bench/out/profile/ (bench/profileShares.ts reads it).
      const servers = await Promise.all(Array.from({ length: instances }, (_, i) => startProcess('server/server.ts', env, i === 0 && profile)));
      children.push(...servers.map((server) => server.child));
      let targets = servers.map((server) => server.base);
      if (balancer === 'haproxy') {
        const proxy = await startHaproxy(targets, dir);
        children.push(proxy.child);
        targets = [proxy.base];
      }
      return await measure(targets, orderIds, { databaseUrl: engine.primaryUrl(name) }, connections, `${engine.label} x${instances}`);
    } finally {
      await stopProcesses(children);
    }
  });
}

const PGBENCH_FORMS: PgbenchForm[] = ['round trips', 'pipelined'];

/** pgbench of the captured statements on as many sessions as `instances` servers' pools hold together. */
async function onPgbench(engine: Engine, statements: string[], instances: number, form: PgbenchForm): Promise<PgbenchResult> {
  const sessions = instances * Number(poolSize);
  return withPrepared(engine, async (name, orderIds) => {
    const result = pgbenchClaims(engine.benchUrl(name), statements, orderIds, sessions, seconds, form);
    console.log(`${`${engine.label} pgbench claim, ${sessions} sessions, ${form}`.padEnd(50)} ${result.tps.toFixed(0).padStart(8)} tps   latency avg ${result.latencyMs.toFixed(1)} ms   failed ${result.failed}`);
    return result;
  });
}

/** The paid claim's statements, captured once from the single cluster's statement log. */
async function capturedStatements(cluster: Cluster): Promise<string[]> {
  const engine = singleEngine(cluster);
  const captured = await withPrepared(engine, (name, orderIds) => captureClaim(cluster, name, orderIds));
  console.log(`a paid claim, as the server's sessions ran it (${captured.logged.length} statements, ${captured.roundTrips} round trips):\n${captured.logged.map((s, i) => `${String(i + 1).padStart(3)}. ${s.replace(/\s+/g, ' ')}`).join('\n')}\n`);
  return captured.statements;
}

/** pgbench's runs by instance count (the sessions it stands for) and form. */
const pgbenchKey = (instances: number, form: PgbenchForm) => `${instances} ${form}`;

/** One engine's runs at one connection count, in the order measured. */
interface EngineRuns {
  engine: Engine;
  instances: Map<number, Measured[]>;
  pgbench: Map<string, PgbenchResult[]>;
}

const medianOf = (results: PgbenchResult[]): PgbenchResult => [...results].sort((x, y) => x.tps - y.tps)[Math.floor((results.length - 1) / 2)];

export async function postgresBenchmark(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-pg-'));
  const cluster = await startCluster({ settings: CLUSTER_SETTINGS, name: 'vellumo-pg-bench' });
  if (transport === 'unix') await allowPasswordOnSocket(cluster);
  let pair: Pair | undefined;
  const hello = await startProcess('bench/hello.ts', {});
  const report: Record<string, unknown>[] = [];
  const tables: string[] = [];
  try {
    if (withStandby) pair = await startPair({ settings: CLUSTER_SETTINGS, name: 'vellumo-pair-bench' });
    const engines = [singleEngine(cluster), ...(pair ? [pairEngine(pair)] : [])];
    const statements = await capturedStatements(cluster);
    for (const connections of connectionList) {
      await autocannon({ url: `${hello.base}/`, connections, duration: 2 });
      const hellos: Result[] = [];
      const sqlites: Measured[] = [];
      const runs: EngineRuns[] = engines.map((engine) => ({
        engine,
        instances: new Map(instanceList.map((n) => [n, []])),
        pgbench: new Map(instanceList.flatMap((n) => PGBENCH_FORMS.map((form): [string, PgbenchResult[]] => [pgbenchKey(n, form), []]))),
      }));
      // Rounds go through every configuration in turn, so a burst of other work on the machine falls on
      // one round of each rather than on all runs of one.
      for (let round = 1; round <= rounds; round++) {
        if (rounds > 1) console.log(`\n${connections} connections, round ${round} of ${rounds}`);
        hellos.push(await autocannon({ url: `${hello.base}/`, connections, duration: seconds }));
        console.log(line('fastify hello-world', hellos[hellos.length - 1]));
        sqlites.push(await onSqlite(dir, connections));
        for (const run of runs) {
          for (const instances of instanceList) run.instances.get(instances)?.push(await onPostgres(run.engine, dir, connections, instances));
          for (const instances of instanceList) {
            for (const form of PGBENCH_FORMS) run.pgbench.get(pgbenchKey(instances, form))?.push(await onPgbench(run.engine, statements, instances, form));
          }
        }
      }
      const helloResult = median(hellos);
      const sqlite = medianMeasured(sqlites);
      const medians = runs.map((run) => ({
        engine: run.engine,
        instances: new Map(instanceList.map((n) => [n, medianMeasured(run.instances.get(n) ?? [])])),
        pgbench: new Map([...run.pgbench].map(([key, results]): [string, PgbenchResult] => [key, medianOf(results)])),
      }));
      const [single] = medians;
      const one = single.instances.get(1);

      type Row = { name: string; rps: number; p99: string; hello?: number; sqlite?: number; one?: number; limit?: number; primary?: number; result?: Result };
      const rows: Row[] = [
        { name: 'fastify hello-world', rps: helloResult.requests.average, p99: String(helloResult.latency.p99), result: helloResult },
        { name: 'SQLite syncCoin', rps: sqlite.sync.requests.average, p99: String(sqlite.sync.latency.p99), sqlite: sqlite.sync.requests.average, one: one?.sync.requests.average, result: sqlite.sync },
        { name: 'SQLite signed claim', rps: sqlite.claim.requests.average, p99: String(sqlite.claim.latency.p99), sqlite: sqlite.claim.requests.average, one: one?.claim.requests.average, result: sqlite.claim },
      ];
      for (const { engine, instances, pgbench } of medians) {
        // The engine's limit on the sessions of n instances: the faster form (pipelining saves round trips, but
        // each pipeline's commit waits alone).
        const limitOf = (n: number) => Math.max(...PGBENCH_FORMS.map((form) => pgbench.get(pgbenchKey(n, form))?.tps ?? 0));
        const onPrimary = engine === single.engine ? undefined : single;
        for (const [n, m] of instances) {
          const limit = limitOf(n);
          const primary = onPrimary?.instances.get(n);
          rows.push(
            { name: `${engine.label} x${n} syncCoin`, rps: m.sync.requests.average, p99: String(m.sync.latency.p99), sqlite: sqlite.sync.requests.average, one: one?.sync.requests.average, primary: primary?.sync.requests.average, result: m.sync },
            { name: `${engine.label} x${n} claim`, rps: m.claim.requests.average, p99: String(m.claim.latency.p99), sqlite: sqlite.claim.requests.average, one: one?.claim.requests.average, limit, primary: primary?.claim.requests.average, result: m.claim },
          );
        }
        for (const n of instanceList) {
          for (const form of PGBENCH_FORMS) {
            const r = pgbench.get(pgbenchKey(n, form));
            if (!r) continue;
            const name = `${engine.label} pgbench ${n * Number(poolSize)}s, ${form === 'pipelined' ? 'pipe' : 'trips'}`;
            rows.push({ name, rps: r.tps, p99: `~${r.latencyMs.toFixed(0)}`, limit: limitOf(n), primary: onPrimary?.pgbench.get(pgbenchKey(n, form))?.tps });
          }
        }
      }
      const times = (value: number, base: number | undefined) => (base ? `${(value / base).toFixed(2)}x` : '');
      const table = [
        `\n${connections} connections, ${seconds} s each${rounds > 1 ? `, median of ${rounds} rounds` : ''}, load spread by ${balancer === 'haproxy' ? 'HAProxy' : "autocannon's several targets"}`,
        `${'configuration'.padEnd(30)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)}  ${'/hello'.padStart(7)} ${'/SQLite'.padStart(8)} ${'/PG x1'.padStart(7)} ${'/pgbench'.padStart(9)} ${'/primary'.padStart(9)}  non-2xx errors`,
        ...rows.map((r) =>
          `${r.name.padEnd(30)} ${r.rps.toFixed(0).padStart(8)} ${r.p99.padStart(7)}  ${(r.result ? times(r.rps, helloResult.requests.average) : '').padStart(7)} ${times(r.rps, r.sqlite).padStart(8)} ${times(r.rps, r.one).padStart(7)} ${times(r.rps, r.limit).padStart(9)} ${times(r.rps, r.primary).padStart(9)}  ${r.result ? `${r.result.non2xx} ${r.result.errors + r.result.timeouts}` : ''}`,
        ),
      ].join('\n');
      tables.push(table);
      console.log(table);
      for (const r of rows) {
        report.push({ connections, configuration: r.name, rps: r.rps, p99: r.p99, non2xx: r.result?.non2xx, errors: r.result ? r.result.errors + r.result.timeouts : undefined });
      }
    }
    console.log(`\nserver benchmark on PostgreSQL: Node ${process.version}, pool ${poolSize} per instance, over ${transport === 'unix' ? 'the Unix socket' : 'TCP'}, settings ${JSON.stringify(CLUSTER_SETTINGS)}`);
    console.log(tables.join('\n'));
    console.log(
      '\n/pgbench: claims/s as a ratio to pgbench running the claim\'s captured statements on the sessions of as many instances\' pools (NNs: sessions), the faster of its two forms (the engine\'s limit; "~" marks its average latency, not a p99)' +
        '\n/primary: a configuration on the primary with its synchronous standby as a ratio to the same on the single primary',
    );
    console.log('\ngoals: 4 instances >= 1.0x SQLite, >= 2.5x one instance and >= 0.8x the pgbench limit in signed claims/s; p99 < 50 ms at 200 connections with 4 instances');
    mkdirSync(join(root, 'bench', 'out'), { recursive: true });
    writeFileSync(join(root, 'bench', 'out', 'server-postgres.json'), `${JSON.stringify({ seconds, rounds, balancer, transport, poolSize: Number(poolSize), standby: withStandby, settings: CLUSTER_SETTINGS, node: process.version, results: report }, null, 2)}\n`);
  } finally {
    await stopProcesses([hello.child]);
    await cluster.destroy();
    await pair?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
