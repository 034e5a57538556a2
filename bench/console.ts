/**
 * The operator console's cost on a large database, on both engines: `npm run bench:console`
 * (`-- sqlite` or `-- postgres` for one). Generates 1,000,000 ledger rows (100,000 devices, 2,000 orders
 * with 449 paid claims each, their purchases), starts a server process on it, and prints:
 * - every console page's answer time (median and slowest of 15 views);
 * - a client's API latency (a known device's balance read, one at a time) alone, and while two operators
 *   page through the console without pause, the overview's figures read again every 2 s.
 * Targets: every page under 50 ms; no API request delayed by more than 50 ms by the console.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { type Cluster, startCluster } from '../scripts/postgres.mjs';
import { type DatabaseChoice, key, multipart, type Started, startProcess, stopProcesses } from './serverKit';

/**
 * These three numbers fix the ledger size: 100,000 welcome rows, a purchase and an order charge
 * for each of 2,000 orders (4,000), and 2,000 × 449 = 898,000 claim rewards, 1,002,000 rows in
 * all.
 */
const DEVICES = 100_000;
const ORDERS = 2_000;
const CLAIMS_PER_ORDER = 449;
/**
 * Given to the server as ADMIN_TOKEN and posted by Operator.signIn, so both sides have to use this
 * one constant.
 */
const TOKEN = 'console-bench-token-0123456789abcdefghij';
const VIEWS = 15;

const device = (i: number) => `bench-device-${i}`;

/**
 * Fills a schema that must already exist and hold no orders, since order ids are written
 * explicitly from 1. Returns the ledger's row count. generatePostgres builds the same data in SQL,
 * so a change to the arithmetic here has to be made there too, or the two engines are no longer
 * compared on equal rows.
 */
function generateSqlite(path: string, now: number): number {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Skips the waits for the disk during the bulk load. The setting belongs to this connection
  // only, so the server measured later does not inherit it, whereas WAL mode stays with the file.
  db.pragma('synchronous = OFF');
  const account = db.prepare('INSERT INTO accounts (device_id, coin, created_at) VALUES (?, 0, ?)');
  const entry = db.prepare('INSERT INTO ledger (device_id, delta, reason, ref, created_at) VALUES (?, ?, ?, ?, ?)');
  const order = db.prepare(
    `INSERT INTO orders (id, device_id, type, tt_username, tt_user_id, tt_cover_url, target, need, delivered, price, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 500, ?, 1000, ?)`,
  );
  const payment = db.prepare('INSERT INTO payments (transaction_id, device_id, product_id, stars, created_at) VALUES (?, ?, ?, 1000, ?)');
  const claim = db.prepare('INSERT INTO claims (order_id, tt_user_id, device_id, reward, created_at) VALUES (?, ?, ?, 1, ?)');
  // One transaction for the whole load; otherwise SQLite would commit every one of the roughly two
  // million inserts separately.
  db.transaction(() => {
    for (let i = 0; i < DEVICES; i++) {
      account.run(device(i), now);
      entry.run(device(i), 20, 'welcome', null, now);
    }
    for (let o = 1; o <= ORDERS; o++) {
      // Order o belongs to device o - 1, so orders 1 to 2,000 have the owners 0 to 1,999 and no
      // device owns two.
      const owner = device(o - 1);
      const like = o % 2 === 0;
      entry.run(owner, 1000, 'purchase', `bench-tx-${o}`, now);
      payment.run(`bench-tx-${o}`, owner, 'qev.1000s', now);
      order.run(o, owner, like ? 'LIKE' : 'FOLLOWER', `bench-user-${o}`, `tt-owner-${o}`, `https://covers.example/${o}.jpg`, `target-${o}`, CLAIMS_PER_ORDER, now);
      entry.run(owner, -1000, like ? 'like_order' : 'follower_order', `order:${o}`, now);
      for (let k = 0; k < CLAIMS_PER_ORDER; k++) {
        // Claimants are taken in consecutive runs: order 1 gets devices 449 to 897, order 2 gets
        // 898 to 1346, and order 222 wraps from 99,999 to 0. A run of 449 is far shorter than the
        // 100,000 devices, so no account claims the same order twice, and each device ends up with
        // 8 or 9 claims.
        const i = (o * CLAIMS_PER_ORDER + k) % DEVICES;
        // One second further back per device index, so claims spread over the last 100,000
        // seconds, about 28 hours. All claims of one device share one time. The modulo changes
        // nothing until DEVICES exceeds 172,800.
        const at = now - (i % 172_800) * 1000;
        claim.run(o, `tt-${i}`, device(i), at);
        entry.run(device(i), 1, like ? 'like_task' : 'follow_task', `order:${o}`, at);
      }
    }
    // Accounts were inserted with 0 coins; the balance is derived here so that it agrees with the
    // ledger. Device 500 gets 20 for the welcome, 1000 - 1000 for its purchase and order 501, and
    // 9 claims of 1: 29 coins.
    db.exec('UPDATE accounts SET coin = (SELECT SUM(delta) FROM ledger WHERE ledger.device_id = accounts.device_id)');
  })();
  // Gives the query planner statistics on the new rows, without which it would choose indexes by
  // default guesses.
  db.exec('ANALYZE');
  const rows = Number((db.prepare('SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n);
  db.close();
  return rows;
}

/**
 * Produces the rows of generateSqlite with set-based statements that run inside the server, so no
 * row crosses the connection. Orders go in before claims, and claims before their ledger rows,
 * because the later statements read the earlier tables. An error leaves the transaction
 * uncommitted, and closing the client discards it.
 */
async function generatePostgres(url: string, now: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // generate_series includes both ends, hence the upper bounds DEVICES - 1 and CLAIMS_PER_ORDER
    // - 1 for series that start at 0.
    const series = (from: number, to: number, name: string) => `generate_series(${from}, ${to}) AS ${name}`;
    await client.query('BEGIN');
    await client.query(`INSERT INTO accounts (device_id, coin, created_at) SELECT 'bench-device-' || i, 0, ${now} FROM ${series(0, DEVICES - 1, 'i')}`);
    await client.query(`INSERT INTO ledger (device_id, delta, reason, ref, created_at) SELECT 'bench-device-' || i, 20, 'welcome', NULL, ${now} FROM ${series(0, DEVICES - 1, 'i')}`);
    await client.query(
      `INSERT INTO orders (id, device_id, type, tt_username, tt_user_id, tt_cover_url, target, need, delivered, price, created_at)
       SELECT o, 'bench-device-' || (o - 1), CASE WHEN o % 2 = 0 THEN 'LIKE' ELSE 'FOLLOWER' END, 'bench-user-' || o, 'tt-owner-' || o,
         'https://covers.example/' || o || '.jpg', 'target-' || o, 500, ${CLAIMS_PER_ORDER}, 1000, ${now} FROM ${series(1, ORDERS, 'o')}`,
    );
    // Explicit ids do not advance the identity's sequence. Without the restart at 2,001, the next
    // order inserted without an id could be given one that is already taken.
    await client.query(`ALTER TABLE orders ALTER COLUMN id RESTART WITH ${ORDERS + 1}`);
    await client.query(
      `INSERT INTO payments (transaction_id, device_id, product_id, stars, created_at)
       SELECT 'bench-tx-' || o, 'bench-device-' || (o - 1), 'qev.1000s', 1000, ${now} FROM ${series(1, ORDERS, 'o')}`,
    );
    await client.query(
      `INSERT INTO ledger (device_id, delta, reason, ref, created_at)
       SELECT 'bench-device-' || (o - 1), 1000, 'purchase', 'bench-tx-' || o, ${now} FROM ${series(1, ORDERS, 'o')}
       UNION ALL
       SELECT 'bench-device-' || (o - 1), -1000, CASE WHEN o % 2 = 0 THEN 'like_order' ELSE 'follower_order' END, 'order:' || o, ${now}
       FROM ${series(1, ORDERS, 'o')}`,
    );
    // The two series are cross-joined, giving every order its 449 values of k. The operators % and
    // * have equal precedence and apply left to right, so the time offset is the device index
    // modulo 172,800, times 1000 milliseconds.
    await client.query(
      `INSERT INTO claims (order_id, tt_user_id, device_id, reward, created_at)
       SELECT o, 'tt-' || ((o * ${CLAIMS_PER_ORDER} + k) % ${DEVICES}), 'bench-device-' || ((o * ${CLAIMS_PER_ORDER} + k) % ${DEVICES}), 1,
         ${now} - ((o * ${CLAIMS_PER_ORDER} + k) % ${DEVICES} % 172800) * 1000
       FROM ${series(1, ORDERS, 'o')}, ${series(0, CLAIMS_PER_ORDER - 1, 'k')}`,
    );
    // The rewards are read back from the claims just written, so each claim has exactly one ledger
    // row; the join supplies the order type that decides the reason. Rows are inserted oldest
    // first.
    await client.query(
      `INSERT INTO ledger (device_id, delta, reason, ref, created_at)
       SELECT c.device_id, 1, CASE WHEN o.type = 'LIKE' THEN 'like_task' ELSE 'follow_task' END, 'order:' || c.order_id, c.created_at
       FROM claims c JOIN orders o ON o.id = c.order_id ORDER BY c.created_at`,
    );
    // Sums the ledger once, grouped by device, instead of once per account. Accounts absent from
    // the sums would keep 0, but each has at least its welcome row.
    await client.query(
      'UPDATE accounts a SET coin = l.total FROM (SELECT device_id, SUM(delta) AS total FROM ledger GROUP BY device_id) l WHERE l.device_id = a.device_id',
    );
    await client.query('COMMIT');
    // VACUUM cannot run inside a transaction block, so it has to follow the COMMIT.
    await client.query('VACUUM ANALYZE');
    const { rows } = await client.query('SELECT COUNT(*) AS n FROM ledger');
    // pg returns a bigint count as a string, hence the conversion.
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

/**
 * `ms` runs from just before the request is issued to the last byte of the body. `cookies` holds
 * bare name=value pairs with attributes such as Path cut off.
 */
interface Answer {
  code: number;
  ms: number;
  body: string;
  cookies: string[];
  location?: string;
}

/**
 * Resolves for any HTTP status and does not follow redirects, so callers check `code` or
 * `location` themselves; a request error rejects. The clock starts before the agent assigns a
 * socket, so waiting for a busy one counts as latency.
 */
function send(agent: Agent, base: string, method: string, path: string, headers: Record<string, string>, body?: Buffer | string): Promise<Answer> {
  const url = new URL(path, base);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path: url.pathname + url.search, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => {
        const setCookie = res.headers['set-cookie'] ?? [];
        resolve({
          code: res.statusCode ?? 0,
          ms: performance.now() - started,
          body: Buffer.concat(chunks).toString('utf8'),
          cookies: setCookie.map((c) => c.split(';')[0]),
          location: typeof res.headers.location === 'string' ? res.headers.location : undefined,
        });
      });
    });
    req.once('error', reject);
    req.end(body);
  });
}

/** An operator's browser: keeps the console's cookies. */
class Operator {
  /**
   * A single kept-alive connection: after the first request, timings contain no TCP connect.
   */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private readonly jar = new Map<string, string>();
  constructor(private readonly base: string) {}

  private remember(answer: Answer): Answer {
    for (const cookie of answer.cookies) {
      // Only the first = separates name from value; a value may contain more of them, so a=b=c is
      // stored as a with b=c.
      const [name, ...rest] = cookie.split('=');
      this.jar.set(name, rest.join('='));
    }
    return answer;
  }

  private cookieHeader(): Record<string, string> {
    return { cookie: [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ') };
  }

  async get(path: string): Promise<Answer> {
    return this.remember(await send(this.agent, this.base, 'GET', path, this.cookieHeader()));
  }

  /**
   * Loads the login page first, because the POST must return both the cookie it sets and the token
   * hidden in its form. Success is recognised by the redirect to the requested `next` page, not by
   * the status code.
   */
  async signIn(name: string): Promise<void> {
    const login = await this.get('/admin/login');
    const csrf = /name="_csrf" value="([^"]+)"/.exec(login.body)?.[1] ?? '';
    const form = new URLSearchParams({ _csrf: csrf, operator: name, token: TOKEN, next: '/admin/' }).toString();
    const answer = this.remember(
      await send(this.agent, this.base, 'POST', '/admin/login', { ...this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded', origin: this.base }, form),
    );
    if (answer.location !== '/admin/') throw new Error(`sign-in failed: ${answer.code} ${answer.location}`);
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * The ids and names refer to generated rows: order 1234 and device 500 exist, while `nobody`
 * exercises a search without a match. The overview stays first, as the second operator's loop
 * starts one entry after it.
 */
const PAGES = [
  '/admin/',
  '/admin/orders',
  '/admin/orders?state=running',
  '/admin/orders?state=cancelled',
  '/admin/orders?type=LIKE&before=1000',
  '/admin/orders?user=bench-user-1234',
  '/admin/orders/1234',
  '/admin/devices?q=bench-user-77',
  '/admin/devices?q=nobody',
  '/admin/devices/bench-device-500',
  '/admin/audit',
];

/**
 * Sorts a copy, leaving the caller's order intact. For 15 values, p50 takes index floor(7.5) = 7,
 * the eighth smallest and so the true median; the cap keeps p = 100 inside the array. The list
 * must not be empty.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A known device's balance read, one at a time, for `seconds`: its latencies. */
async function apiClient(base: string, seconds: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const form = multipart({ deviceId: device(4242) });
  const latencies: number[] = [];
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const answer = await send(agent, base, 'POST', '/api/syncCoin', form.headers, form.body);
    if (answer.code !== 200) throw new Error(`API answered ${answer.code}`);
    latencies.push(answer.ms);
    // The pause falls outside the measured time and keeps this client below 200 requests a second,
    // so it samples latency rather than loading the server.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  agent.destroy();
  return latencies;
}

/**
 * Runs the whole benchmark against one empty database and returns whether the targets were met.
 * The API baseline has to be taken before the operators start paging, since both comparisons at
 * the end subtract it.
 */
async function measure(label: string, database: DatabaseChoice): Promise<boolean> {
  const env = {
    ...('databaseUrl' in database ? { DATABASE_URL: database.databaseUrl } : { DATABASE_PATH: database.databasePath }),
    SIGNING_KEY: key,
    LOG_LEVEL: 'error',
    ADMIN_TOKEN: TOKEN,
    CONSOLE_OVERVIEW_MAX_AGE_MS: '2000',
    RATE_LIMIT_PER_ADDRESS: '0',
    RATE_LIMIT_SIGNED_PER_ADDRESS: '0',
    RATE_LIMIT_PER_DEVICE: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  };
  // Once to create the schema, then the rows, then the server on them.
  const first: Started = await startProcess('server/server.ts', env);
  // The first process is gone before the bulk load begins, and the measured one starts only on
  // finished data.
  await stopProcesses([first.child]);
  const now = Date.now();
  const generated = performance.now();
  const rows = 'databaseUrl' in database ? await generatePostgres(database.databaseUrl, now) : generateSqlite(database.databasePath, now);
  console.log(`\n${label}: ${rows.toLocaleString('en')} ledger rows generated in ${((performance.now() - generated) / 1000).toFixed(1)} s`);
  const server = await startProcess('server/server.ts', env);
  const operators = [new Operator(server.base), new Operator(server.base)];
  try {
    await operators[0].signIn('Bench');
    await operators[1].signIn('Bench two');
    // The first figures: a view starts the round and shows "being read" until it is done.
    const firstRound = performance.now();
    let overview = await operators[0].get('/admin/');
    const firstView = overview.ms;
    while (/admin-overview-pending/.test(overview.body)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      overview = await operators[0].get('/admin/');
    }
    console.log(`first overview view ${ms(firstView)}; its figures were read off the request path in ${ms(performance.now() - firstRound)}`);

    let slowest = 0;
    console.log('page                                   median     slowest');
    for (const path of PAGES) {
      const times: number[] = [];
      for (let i = 0; i < VIEWS; i++) {
        const answer = await operators[0].get(path);
        // A 303 is accepted as well as a 200; what is timed then is the redirect itself, not the
        // page it leads to.
        if (answer.code !== 200 && answer.code !== 303) throw new Error(`${path} answered ${answer.code}`);
        times.push(answer.ms);
        // Older figures than the overview keeps, so some views start a new round.
        if (path === '/admin/') await new Promise((resolve) => setTimeout(resolve, 300));
      }
      slowest = Math.max(slowest, Math.max(...times));
      console.log(`${path.padEnd(38)} ${ms(percentile(times, 50)).padStart(9)} ${ms(Math.max(...times)).padStart(11)}`);
    }

    const alone = await apiClient(server.base, 5);
    let paging = true;
    const pageViews: number[] = [];
    const operatorLoops = operators.map(async (operator, n) => {
      // Starting at n keeps the two operators on different pages at first: one begins with the
      // overview, the other with the order list. Each loop waits for its answer before asking
      // again and checks `paging` between views.
      for (let i = n; paging; i++) pageViews.push((await operator.get(PAGES[i % PAGES.length])).ms);
    });
    const busy = await apiClient(server.base, 10);
    paging = false;
    // Lets the views still in flight finish, so that pageViews is complete before it is read.
    await Promise.all(operatorLoops);
    const delay = percentile(busy, 99) - percentile(alone, 99);
    // Stricter than the p99 difference: the single slowest request beside the console against the
    // median alone. With a median of 2 ms and a slowest of 45 ms it is 43 ms. This value decides
    // the target, while `delay` is only printed.
    const worst = Math.max(...busy) - percentile(alone, 50);
    console.log(`API alone:              p50 ${ms(percentile(alone, 50))}, p99 ${ms(percentile(alone, 99))}, slowest ${ms(Math.max(...alone))} (${alone.length} requests)`);
    console.log(
      `API beside the console: p50 ${ms(percentile(busy, 50))}, p99 ${ms(percentile(busy, 99))}, slowest ${ms(Math.max(...busy))} ` +
        `(${busy.length} requests, ${pageViews.length} console pages meanwhile, slowest page ${ms(Math.max(...pageViews))})`,
    );
    const ok = slowest < 50 && Math.max(...pageViews) < 50 && worst < 50;
    console.log(
      `${label}: slowest page ${ms(Math.max(slowest, ...pageViews))}; API p99 delayed by ${ms(delay)}, its slowest request ${ms(worst)} above the median alone: ` +
        (ok ? 'targets met' : 'targets NOT met'),
    );
    return ok;
  } finally {
    for (const operator of operators) operator.close();
    await stopProcesses([server.child]);
  }
}

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const engines = chosen.length > 0 ? chosen : ['sqlite', 'postgres'];
  let ok = true;
  if (engines.includes('sqlite')) {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-console-bench-'));
    try {
      // measure stands before `&& ok` so that it always runs; the other way round, a missed target
      // on SQLite would skip the PostgreSQL run below.
      ok = (await measure('SQLite', { databasePath: join(dir, 'server.sqlite') })) && ok;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (engines.includes('postgres')) {
    let cluster: Cluster | undefined;
    try {
      cluster = await startCluster({ name: 'console-bench' });
      await cluster.createDatabase('console_bench');
      ok = (await measure('PostgreSQL', { databaseUrl: cluster.url('console_bench') })) && ok;
    } finally {
      // `cluster` is still undefined if startCluster itself failed, hence the optional call.
      await cluster?.destroy();
    }
  }
  // Sets the code without ending the process, so pending output is still written; a missed target
  // makes the command fail.
  process.exitCode = ok ? 0 : 1;
}

void main();
