/**
 * The console's suspects page on a database of 1,000,000 claims, on SQLite and on PostgreSQL:
 * `npx tsx bench/suspects.ts` (BENCH_ENGINE=sqlite|postgres|both, default both; BENCH_CLAIMS, default 1,000,000).
 *
 * The database is generated in bulk with SQL: 100,000 honest devices (one TikTok account each) paid ten
 * claims each on 50,000 like orders of 5,000 owners, and the per-device counters those claims leave
 * (task lists, accounts claimed as, payers, signals, welcome grants per address and day), derived from the
 * claims by GROUP BY as the claims themselves would have written them. Beside them: 500 scripted devices paid
 * as 30 made-up accounts each within a minute (their claims included), 100 pairs paying each other, and 20
 * addresses whose 20 welcomed devices all ordered for one account. Then the page is asked for through the
 * console, signed in, and its answer time printed: the first request, then the median and the slowest of the
 * next 15, for the whole list, each signal filter and one device's page. On SQLite that time is also how
 * long the event loop (every API request) waits. Asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp, type VellumoServer } from '../server/app';
import type { Store } from '../server/db/store';
import { ADMIN_TOKEN, ConsoleClient } from '../server/__tests__/adminClient';
import type { TestServer } from '../server/__tests__/helpers';
import { type Cluster, startCluster } from '../scripts/postgres.mjs';

const CLAIMS = Number(process.env.BENCH_CLAIMS ?? 1_000_000);
const DEVICES = 100_000;
const OWNERS = 5_000;
const ORDERS = 50_000;
const T0 = Date.UTC(2026, 0, 1);
const NOW = T0 + CLAIMS * 1000 + 3_600_000;
const DAY = 24 * 3_600_000;
const RUNS = 15;

type Engine = 'sqlite' | 'postgres';

/** The numbers 1..n as a FROM item named n with column i. */
const numbers = (engine: Engine, n: number): string =>
  engine === 'postgres'
    ? `generate_series(1, ${n}) AS n(i)`
    : `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT i FROM s) n`;

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

async function generate(store: Store, engine: Engine): Promise<void> {
  const q = (sql: string) => store.query(sql);
  const started = Date.now();
  const step = async (what: string, sql: string) => {
    const t = Date.now();
    await q(sql);
    console.log(`  ${what}: ${((Date.now() - t) / 1000).toFixed(1)} s`);
  };
  const n = (count: number) => numbers(engine, count);
  if (engine === 'sqlite') await q('BEGIN');
  await step('accounts', `INSERT INTO accounts (device_id, coin, created_at) SELECT 'd' || i, 0, ${T0} FROM ${n(DEVICES)}`);
  await step(
    'orders',
    `INSERT INTO orders (id, device_id, type, tt_username, tt_user_id, tt_media_id, tt_cover_url, tt_video_url, target, need, delivered, price, created_at)
     SELECT i, 'd' || (i % ${OWNERS} + 1), 'LIKE', 'owner' || (i % ${OWNERS} + 1), 'ou' || (i % ${OWNERS} + 1), 'v' || i,
       'http://sandbox.localhost:8788/_sandbox/cover/v.svg', 'http://sandbox.localhost:8788/@o/video/v' || i, 'v' || i, 1000, 20, 2000, ${T0}
     FROM ${n(ORDERS)}`,
  );
  // Claim k (0-based): device r = k mod DEVICES, its j-th claim; orders distinct per device.
  await step(
    `${CLAIMS.toLocaleString('en-US')} claims`,
    `INSERT INTO claims (order_id, tt_user_id, device_id, reward, created_at)
     SELECT (((i - 1) % ${DEVICES}) + ((i - 1) / ${DEVICES}) * 5003) % ${ORDERS} + 1, 'u' || ((i - 1) % ${DEVICES} + 1),
       'd' || ((i - 1) % ${DEVICES} + 1), 1, ${T0} + (i - 1) * 1000
     FROM ${n(CLAIMS)}`,
  );
  // 500 scripted devices, each paid as 30 made-up accounts 1.5 s apart in the last hour.
  await step('scripted devices', `INSERT INTO accounts (device_id, coin, created_at) SELECT 'bot' || i, 0, ${NOW - DAY} FROM ${n(500)}`);
  await step(
    'their claims',
    `INSERT INTO claims (order_id, tt_user_id, device_id, reward, created_at)
     SELECT ((i - 1) / 30 * 37 + ((i - 1) % 30) * 1013) % ${ORDERS} + 1, 'fake-' || i, 'bot' || ((i - 1) / 30 + 1), 1,
       ${NOW - 3_000_000} + (i - 1) * 1500
     FROM ${n(500 * 30)}`,
  );
  await step(
    'task lists',
    `INSERT INTO task_accounts (device_id, tt_user_id, like_listed_at) SELECT 'd' || i, 'u' || i, ${T0} FROM ${n(DEVICES)}`,
  );
  await step(
    'accounts claimed as',
    `INSERT INTO claim_accounts (device_id, tt_user_id, first_at, last_at, claims, unlisted)
     SELECT device_id, tt_user_id, MIN(created_at), MAX(created_at), COUNT(*),
       CASE WHEN device_id LIKE 'bot%' THEN COUNT(*) ELSE 0 END
     FROM claims GROUP BY device_id, tt_user_id`,
  );
  await step(
    'payers',
    `INSERT INTO claim_payers (earner, owner, stars, claims)
     SELECT c.device_id, o.device_id, SUM(c.reward), COUNT(*) FROM claims c JOIN orders o ON o.id = c.order_id GROUP BY c.device_id, o.device_id`,
  );
  await step(
    'device signals',
    `INSERT INTO device_signals (device_id, claims, earned, accounts, unlisted, fast, fastest_ms, window_start, window_claims,
       peak_minute, top_payer, top_payer_stars, first_at, last_at, flags)
     SELECT a.device_id, a.claims, a.claims, a.accounts, a.unlisted, 0, CASE WHEN a.unlisted > 0 THEN NULL ELSE 25000 END,
       a.last_at, 1, CASE WHEN a.unlisted > 0 THEN 30 ELSE 1 END, p.owner, p.stars, a.first_at, a.last_at,
       CASE WHEN a.unlisted > 0 THEN 7 ELSE 0 END
     FROM (SELECT device_id, SUM(claims) AS claims, COUNT(*) AS accounts, SUM(unlisted) AS unlisted, MIN(first_at) AS first_at,
             MAX(last_at) AS last_at FROM claim_accounts GROUP BY device_id) a
     JOIN (SELECT earner, MIN(owner) AS owner FROM claim_payers GROUP BY earner) t ON t.earner = a.device_id
     JOIN claim_payers p ON p.earner = t.earner AND p.owner = t.owner`,
  );
  // 100 pairs, each member earning 40 stars, all from the other.
  await step(
    'rings',
    `INSERT INTO device_signals (device_id, claims, earned, accounts, unlisted, fast, fastest_ms, window_start, window_claims,
       peak_minute, top_payer, top_payer_stars, first_at, last_at, flags)
     SELECT 'ring' || (i % 2) || '-' || ((i + 1) / 2), 20, 40, 1, 0, 0, 20000, ${NOW - DAY}, 1, 1,
       'ring' || ((i + 1) % 2) || '-' || ((i + 1) / 2), 40, ${NOW - 2 * DAY}, ${NOW - DAY}, 8
     FROM ${n(200)}`,
  );
  // Every device came from an address of its own neighbourhood; 20 farm addresses opened 50 devices each today.
  await step(
    'origins',
    `INSERT INTO device_origins (device_id, address, day, welcomed) SELECT 'd' || i, '10.' || (i % 200) || '.' || (i / 200 % 250) || '.1',
       CASE WHEN i % 12 = 0 THEN '${dayOf(NOW)}' ELSE '${dayOf(NOW - DAY)}' END, 1 FROM ${n(DEVICES)}`,
  );
  await step(
    'farms',
    `INSERT INTO accounts (device_id, coin, created_at) SELECT 'farm' || i, 0, ${NOW - 3_600_000} FROM ${n(400)}`,
  );
  await q(`INSERT INTO device_origins (device_id, address, day, welcomed) SELECT 'farm' || i, '203.0.113.' || ((i - 1) / 20 + 1), '${dayOf(NOW)}', 1 FROM ${n(400)}`);
  await q(
    `INSERT INTO orders (id, device_id, type, tt_username, tt_user_id, tt_media_id, tt_cover_url, tt_video_url, target, need, delivered, price, created_at)
     SELECT ${ORDERS} + i, 'farm' || i, 'LIKE', 'farmtarget' || ((i - 1) / 20 + 1), 'ft' || ((i - 1) / 20 + 1), 'fv' || i,
       'http://sandbox.localhost:8788/_sandbox/cover/v.svg', 'http://sandbox.localhost:8788/@f/video/fv' || i, 'fv' || i, 10, 0, 20, ${NOW - 3_000_000}
     FROM ${n(400)}`,
  );
  await step(
    'welcome grants',
    `INSERT INTO welcome_grants (address, day, granted, withheld)
     SELECT address, day, COUNT(*), CASE WHEN address LIKE '203.%' THEN 30 ELSE 0 END FROM device_origins GROUP BY address, day`,
  );
  await q(
    `INSERT INTO welcome_days (day, granted, withheld) SELECT day, SUM(granted), SUM(withheld) FROM welcome_grants GROUP BY day`,
  );
  if (engine === 'sqlite') await q('COMMIT');
  else await q('ANALYZE');
  const [count] = await q('SELECT COUNT(*) AS n FROM claims');
  console.log(`  generated ${Number(count.n).toLocaleString('en-US')} claims in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

async function time(client: ConsoleClient, url: string): Promise<{ first: number; median: number; slowest: number; bytes: number }> {
  const once = async () => {
    const t = process.hrtime.bigint();
    const page = await client.get(url);
    if (page.code !== 200) throw new Error(`${url} answered ${page.code}`);
    return { ms: Number(process.hrtime.bigint() - t) / 1e6, bytes: page.body.length };
  };
  const first = await once();
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push((await once()).ms);
  runs.sort((a, b) => a - b);
  return { first: first.ms, median: runs[Math.floor(runs.length / 2)], slowest: runs[runs.length - 1], bytes: first.bytes };
}

async function measure(engine: Engine, app: VellumoServer): Promise<void> {
  const client = new ConsoleClient({ app } as TestServer);
  await client.signIn('Bench');
  const pages = [
    '/admin/suspects',
    '/admin/suspects?signal=manyAccounts',
    '/admin/suspects?signal=unlistedAccounts',
    '/admin/suspects?signal=inhumanSpeed',
    '/admin/suspects?signal=welcomeFarming',
    '/admin/suspects?signal=ring',
    '/admin/devices/bot7',
    '/admin/devices/d4242',
  ];
  console.log(`\n${engine}: page                                  first    median   slowest (ms)`);
  for (const url of pages) {
    const r = await time(client, url);
    console.log(`  ${url.padEnd(40)} ${r.first.toFixed(1).padStart(7)} ${r.median.toFixed(1).padStart(8)} ${r.slowest.toFixed(1).padStart(9)}   ${(r.bytes / 1024).toFixed(0)} KiB`);
  }
}

async function run(engine: Engine): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-suspects-bench-'));
  let cluster: Cluster | undefined;
  let app: VellumoServer | undefined;
  try {
    const database = engine === 'postgres'
      ? { databaseUrl: (cluster = await startCluster({ settings: { shared_buffers: '512MB', max_wal_size: '4GB', synchronous_commit: 'off' } })).url() }
      : { databasePath: join(dir, 'bench.sqlite') };
    app = await buildApp({ ...database, signingKey: 'b'.repeat(33), adminToken: ADMIN_TOKEN, now: () => NOW });
    console.log(`${engine}: generating`);
    await generate(app.vellumo.store, engine);
    await measure(engine, app);
  } finally {
    await app?.close();
    await cluster?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const chosen = process.env.BENCH_ENGINE ?? 'both';
  for (const engine of ['sqlite', 'postgres'] as const) if (chosen === 'both' || chosen === engine) await run(engine);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
