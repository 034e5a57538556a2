/*
 * Checks what the server's /metrics endpoint reports and who may read it, by injecting requests in
 * process and parsing the text of the reply. Traffic goes in through the signed and unsigned
 * helpers, a scrape follows, and single series are compared with the totals that traffic must
 * produce. The first two tests share one server, while the later ones start their own, because
 * they assert exact counts, damage the schema, take the database away or need other settings.
 * Database failures are provoked from outside the server, through the test's inspector, a second
 * SQLite connection or a stopped cluster.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';

import { startCluster } from '../../scripts/postgres.mjs';
import { settingsFromEnv } from '../settings';
import { ADMIN_TOKEN, ConsoleClient } from './adminClient';
import { buy, call, likeOrder, post, query, startApp, TEST_KEY, type TestServer } from './helpers';

/**
 * Counters on this server add up across the tests that use it. The first test only scrapes, so the
 * exact totals in the second still hold; a like, order or purchase sent here earlier would shift
 * them.
 */
let server: TestServer;
before(async () => {
  server = await startApp({ adminToken: ADMIN_TOKEN });
});
after(() => server.close());

/**
 * Without an argument no authorization header is sent at all, which is a different case from an
 * empty bearer token.
 */
const scrape = async (authorization?: string) => {
  const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
  return { code: res.statusCode, body: res.body, headers: res.headers };
};

/** The value of one series, e.g. `vellumo_claims_paid_total{type="LIKE"}`. */
function value(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact: `vellumo_x` does not pick up
  // `vellumo_x_count 3`. Labels must be written in the order in which the server prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // A missing series gives undefined, not 0, so a strict comparison with 0 also proves that the
  // series is present.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('/metrics needs the admin token as a bearer token; a wrong one answers exactly as none', async () => {
  const none = await scrape();
  assert.equal(none.code, 401);
  // In turn: the right token with one character too many, an empty token, the right token under
  // the Basic scheme, and the right token with no scheme.
  for (const wrong of [`Bearer ${ADMIN_TOKEN}x`, 'Bearer ', `Basic ${Buffer.from(`a:${ADMIN_TOKEN}`).toString('base64')}`, ADMIN_TOKEN]) {
    const answer = await scrape(wrong);
    // Status, body and challenge are compared with the answer to a request without a header, so a
    // caller cannot tell a near miss from no token. The right token must still pass afterwards, so
    // the server's default limit on wrong tokens has to leave room for this loop.
    assert.deepEqual([answer.code, answer.body, answer.headers['www-authenticate']], [none.code, none.body, none.headers['www-authenticate']], wrong);
  }
  const ok = await scrape(`Bearer ${ADMIN_TOKEN}`);
  assert.equal(ok.code, 200);
  assert.match(String(ok.headers['content-type']), /^text\/plain; version=0\.0\.4/);
});

test('requests, latencies, claims, orders, stars by reason, commit batches and database faults are counted', async () => {
  // This is the first order in a fresh database, and the likes below rely on it getting id 1.
  await call(server, 'orderLike', likeOrder());
  // `call` reads and advances the clock before it first waits, so these three forms carry
  // different timestamps although they are sent together. Being in flight at once is what lets
  // their writes share a commit, which the batch check below needs.
  await Promise.all(['a', 'b', 'c'].map((who) => call(server, 'like', { orderId: 1, userId: `tt-${who}`, deviceId: `dev-${who}` })));
  await call(server, 'like', { orderId: 1, userId: 'tt-a', deviceId: 'dev-a' }); // already paid: no claim
  await buy(server, 'buyer', 'qev.100s', 'tx-metrics-1');
  await buy(server, 'buyer', 'qev.100s', 'tx-metrics-1'); // sent again: answered, not credited
  await buy(server, 'thief', 'qev.100s', 'tx-metrics-1'); // another device's receipt: refused
  await post(server, 'savePayment', { deviceId: 'forger', reciept: JSON.stringify({ productId: 'qev.100s', transactionReceipt: 'sbx1.forged.00' }) });
  await post(server, 'getOrders', { t: '1', data: '{}', hash: 'x' }); // refused: a bad signature, 401
  const text = (await scrape(`Bearer ${ADMIN_TOKEN}`)).body;

  // Three paid likes and one repeat make 4 requests. The repeat is also answered with HTTP 200 and
  // shows only as status 8 in the reply, so requests stand at 4 while paid claims stay at 3.
  assert.equal(value(text, 'vellumo_http_requests_total{endpoint="/api/like",code="200"}'), 4);
  assert.equal(value(text, 'vellumo_http_requests_total{endpoint="/api/getOrders",code="401"}'), 1);
  assert.equal(value(text, 'vellumo_api_replies_total{endpoint="/api/like",status="8"}'), 1);
  assert.equal(value(text, 'vellumo_http_request_duration_seconds_count{endpoint="/api/like"}'), 4);
  assert.equal(value(text, 'vellumo_claims_paid_total{type="LIKE"}'), 3);
  assert.equal(value(text, 'vellumo_orders_placed_total{type="LIKE"}'), 1);
  assert.equal(value(text, 'vellumo_stars_debited_total{reason="like_order"}'), 20);
  assert.equal(value(text, 'vellumo_stars_credited_total{reason="like_task"}'), 3);
  assert.equal(value(text, 'vellumo_stars_credited_total{reason="purchase"}'), 100);
  // Of the four purchases sent, the first is credited, its repeat is resent, and both the other
  // device's receipt and the forged one are refused. That is why the purchase stars above are 100
  // and not 200.
  for (const [outcome, n] of [['credited', 1], ['resent', 1], ['refused', 2]] as const) {
    assert.equal(value(text, `vellumo_purchases_total{store="sandbox",outcome="${outcome}"}`), n, outcome);
  }
  // Five devices certainly received the 20 welcome stars: the owner, the three likers and the
  // buyer. A lower bound holds whether or not the two refused purchasers were given accounts.
  assert.ok((value(text, 'vellumo_stars_credited_total{reason="welcome"}') ?? 0) >= 20 * 5);
  assert.equal(value(text, 'vellumo_database_errors_total'), 0);
  if (server.app.vellumo.store.engine === 'sqlite') {
    // The three claims sent together shared one commit.
    assert.ok((value(text, 'vellumo_group_commit_batch_size_count') ?? 0) >= 1);
    // Histogram buckets are cumulative: `le="2"` holds the batches of one or two, and `_count`
    // holds them all. If the bucket is smaller than the count, at least one batch had three or
    // more writes.
    assert.ok((value(text, 'vellumo_group_commit_batch_size_bucket{le="2"}') ?? 0) < (value(text, 'vellumo_group_commit_batch_size_count') ?? 0), 'a batch of more than two');
  }
});

test('a unit of work that fails in the database is counted as a database error', async () => {
  // A server of its own, since the dropped table would break other tests and the error count must
  // start from zero.
  const broken = await startApp({ adminToken: ADMIN_TOKEN });
  try {
    await call(broken, 'syncCoin', { deviceId: 'viewer' });
    // The table behind rewarded videos vanishes behind the server's back.
    await query(broken, 'DROP TABLE ad_rewards');
    const answer = await call(broken, 'sendBenefit', { deviceId: 'viewer' });
    assert.ok(answer.code >= 500, `answered ${answer.code}`);
    const res = await broken.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    // Exactly 1: neither the earlier successful call nor the scrape itself may add to the count.
    assert.equal(value(res.body, 'vellumo_database_errors_total'), 1);
  } finally {
    await broken.close();
  }
});

test('wrong bearer tokens are limited per address: past the limit even the right one waits, other addresses do not', async () => {
  const limited = await startApp({ adminToken: ADMIN_TOKEN, metricsWrongTokenLimit: { max: 3, windowMs: 60_000 } });
  try {
    // `remoteAddress` sets the peer address of the injected request, so one server can be asked by
    // several clients.
    const scrapeFrom = async (remoteAddress: string, token: string) => {
      const res = await limited.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers: { authorization: `Bearer ${token}` } });
      return { code: res.statusCode, retryAfter: res.headers['retry-after'] };
    };
    // A scraper's right token is never counted.
    for (let i = 0; i < 6; i++) assert.equal((await scrapeFrom('10.0.0.1', ADMIN_TOKEN)).code, 200);
    // Three different wrong tokens use up the limit of 3 and still get 401 each; the next request
    // gets 429 even with the right token. Had the six good scrapes above counted, these would have
    // been refused already.
    for (let i = 0; i < 3; i++) assert.equal((await scrapeFrom('10.0.0.1', `guess-${i}-${'x'.repeat(32)}`)).code, 401);
    const refused = await scrapeFrom('10.0.0.1', ADMIN_TOKEN);
    assert.equal(refused.code, 429);
    // The whole window of 60,000 ms in seconds; header values are compared as strings.
    assert.equal(refused.retryAfter, '60');
    assert.equal((await scrapeFrom('10.0.0.1', 'another-guess')).code, 429);
    // One IPv6 /64 is one guesser.
    for (let i = 0; i < 3; i++) assert.equal((await scrapeFrom(`2001:db8::${i + 1}`, 'wrong')).code, 401);
    // This address has not asked before, but it shares its first 64 bits with the three that
    // guessed wrong.
    assert.equal((await scrapeFrom('2001:db8::ff', ADMIN_TOKEN)).code, 429);
    assert.equal((await scrapeFrom('10.0.0.2', ADMIN_TOKEN)).code, 200, 'another address is answered');
  } finally {
    await limited.close();
  }
});

test('behind a trusted balancer, wrong tokens count per client /56, and a forwarded entry that is no address as the balancer', async () => {
  const limited = await startApp({ adminToken: ADMIN_TOKEN, trustProxy: ['127.0.0.1'], metricsWrongTokenLimit: { max: 2, windowMs: 60_000 } });
  try {
    const scrapeAs = async (client: string, token: string) =>
      (await limited.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': client } })).statusCode;
    // In the first round the fourth groups 10, 20 and 3f are 0x0010, 0x0020 and 0x003f: a /56 ends
    // after their high byte, 00, so all three are one client. In the second round no entry is a
    // plain address, so all three count against the balancer and a newly invented entry gains no
    // fresh allowance.
    const rounds: [string, string[]][] = [
      ['one home: /64s of one /56', ['2001:db8:5:10::1', '2001:db8:5:20::1', '2001:db8:5:3f::9']],
      ['entries that are not addresses', ['guess-1', '[2001:db8:9::1]', '198.51.100.1:8080']],
    ];
    for (const [name, [first, second, third]] of rounds) {
      // The array is evaluated from left to right with each request awaited, so both wrong tokens
      // are counted before the right one is tried.
      assert.deepEqual([await scrapeAs(first, 'wrong'), await scrapeAs(second, 'wrong'), await scrapeAs(third, ADMIN_TOKEN)], [401, 401, 429], name);
    }
    // The fourth group is 0x0100 here, so its high byte is 01 and the address falls outside the
    // exhausted /56.
    assert.equal(await scrapeAs('2001:db8:5:100::1', ADMIN_TOKEN), 200, 'the next /56');
    assert.equal(await scrapeAs('203.0.113.5', ADMIN_TOKEN), 200, 'another client');
  } finally {
    await limited.close();
  }
});

test('a metrics token of its own opens /metrics and nothing else; the operator token then does not open /metrics', async () => {
  const METRICS_TOKEN = 'metrics-token-for-tests-0123456789abcdef';
  const both = await startApp({ adminToken: ADMIN_TOKEN, metricsToken: METRICS_TOKEN });
  const metricsOnly = await startApp({ metricsToken: METRICS_TOKEN });
  try {
    const scrapeOf = async (target: TestServer, token: string) =>
      (await target.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } })).statusCode;
    assert.equal(await scrapeOf(both, METRICS_TOKEN), 200);
    // The operator token opens /metrics in the other tests only because they set no metrics token.
    assert.equal(await scrapeOf(both, ADMIN_TOKEN), 401);
    const signIn = await new ConsoleClient(both).signIn('Scraper', METRICS_TOKEN);
    assert.match(String(signIn.location), /problem=failed/, 'the scraper token opens no console');
    assert.equal(await scrapeOf(metricsOnly, METRICS_TOKEN), 200);
    assert.equal((await metricsOnly.app.inject({ method: 'GET', url: '/admin/' })).statusCode, 404, 'no console without its token');
  } finally {
    await both.close();
    await metricsOnly.close();
  }
  // The signing key is supplied so that the metrics token is the setting at fault, and the pattern
  // confirms that the error names it.
  assert.throws(() => settingsFromEnv({ SIGNING_KEY: TEST_KEY, METRICS_TOKEN: 'short' }), /METRICS_TOKEN must be at least 32/);
  assert.equal(settingsFromEnv({ SIGNING_KEY: TEST_KEY, METRICS_TOKEN }).app.metricsToken, METRICS_TOKEN);
});

test('the welcome and star counters count only what committed: a unit rolled back, or run again, counts once or not at all', async () => {
  const books = await startApp({ adminToken: ADMIN_TOKEN });
  const scrapeBooks = async () =>
    (await books.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).body;
  // An absent series reads as 0 here, so this helper measures an amount and does not prove that
  // the series is shown.
  const welcome = (text: string) => value(text, 'vellumo_stars_credited_total{reason="welcome"}') ?? 0;
  try {
    // A device seen for the first time by a unit that then fails: its welcome row is rolled back with it.
    await query(books, 'DROP TABLE ad_rewards');
    assert.ok((await call(books, 'sendBenefit', { deviceId: 'first-seen-failing' })).code >= 500);
    assert.equal(welcome(await scrapeBooks()), 0);
    // The account row must be gone too, which shows that the counter agrees with what the database
    // kept.
    assert.deepEqual(await query(books, "SELECT device_id FROM accounts WHERE device_id = 'first-seen-failing'"), []);

    if (books.app.vellumo.store.engine === 'postgres') {
      // The database rolls a unit back once as a serialization failure; run again, it commits once.
      await query(books, `CREATE SEQUENCE ledger_attempts`);
      // A sequence is not rolled back with its transaction. The first attempt draws 1 and raises
      // 40001, the retry draws 2 and passes; a counter kept in a table would return to its old
      // value and fail every attempt.
      await query(
        books,
        `CREATE FUNCTION fail_once() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN IF nextval('ledger_attempts') = 1 THEN RAISE EXCEPTION 'induced' USING ERRCODE = '40001'; END IF; RETURN NEW; END $$`,
      );
      await query(books, 'CREATE TRIGGER fail_once AFTER INSERT ON ledger FOR EACH ROW EXECUTE FUNCTION fail_once()');
      assert.equal((await post(books, 'syncCoin', { deviceId: 'first-seen-retried' })).code, 200);
      // The failed unit added 0 and the retried one 20; counting each attempt would give 40.
      assert.equal(welcome(await scrapeBooks()), 20);
    }
  } finally {
    await books.close();
  }
});

test(
  'a write that finds the database locked by another process is counted as a database error',
  { skip: process.env.VELLUMO_TEST_ENGINE === 'postgres' && 'the lock of a SQLite file' },
  async () => {
    const locked = await startApp({ adminToken: ADMIN_TOKEN, databaseLockWaitMs: 20 });
    const other = new Database((locked.database as { databasePath: string }).databasePath);
    try {
      await call(locked, 'sendBenefit', { deviceId: 'viewer' });
      // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write.
      other.exec('BEGIN IMMEDIATE');
      const answer = await call(locked, 'sendBenefit', { deviceId: 'viewer' });
      // The lock is released before the assertions, so the scrape and the cleanup run on an
      // unlocked file.
      other.exec('ROLLBACK');
      assert.equal(answer.code, 503);
      const res = await locked.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
      assert.equal(value(res.body, 'vellumo_database_errors_total'), 1);
    } finally {
      other.close();
      await locked.close();
    }
  },
);

test(
  'a unit of work refused because the database is down is counted as a database error',
  { skip: process.env.VELLUMO_TEST_ENGINE !== 'postgres' && 'a PostgreSQL cluster of its own', timeout: 60_000 },
  async () => {
    // A cluster of this test's own: stopping the shared one would break every other test file.
    const cluster = await startCluster({ name: 'vellumo-metrics-outage' });
    // Declared outside the try so that the cleanup can close the server if it was started, and
    // skip it if an earlier step threw.
    let down: TestServer | undefined;
    try {
      await cluster.createDatabase('outage');
      down = await startApp({ databaseUrl: cluster.url('outage'), adminToken: ADMIN_TOKEN });
      await call(down, 'sendBenefit', { deviceId: 'viewer' });
      cluster.stop('immediate');
      let answer;
      try {
        answer = await call(down, 'sendBenefit', { deviceId: 'viewer' });
      } finally {
        // The cluster comes back even if the call throws, so the scrape and the cleanup meet a
        // running database.
        cluster.start();
      }
      assert.equal(answer.code, 503);
      const res = await down.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
      assert.ok((value(res.body, 'vellumo_database_errors_total') ?? 0) >= 1, res.body.match(/vellumo_database_errors_total \S+/)?.[0]);
    } finally {
      // The server closes first, while its cluster still exists. It was handed a database URL, so
      // its close leaves the database in place and destroying the cluster removes it.
      await down?.close();
      await cluster.destroy();
    }
  },
);

test('a fresh server shows its labelled counters at 0 and the process metrics under their standard names', async () => {
  const fresh = await startApp({ adminToken: ADMIN_TOKEN });
  try {
    const text = (await fresh.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).body;
    for (const series of [
      'vellumo_claims_paid_total{type="LIKE"}',
      'vellumo_claims_paid_total{type="FOLLOWER"}',
      'vellumo_orders_placed_total{type="FOLLOWER"}',
      'vellumo_stars_credited_total{reason="purchase"}',
      'vellumo_stars_debited_total{reason="like_order"}',
      'vellumo_frozen_device_refusals_total{endpoint="/api/like"}',
      'vellumo_ledger_mismatched_accounts',
      'vellumo_rate_limits_redis_configured',
      'vellumo_purchases_total{store="apple",outcome="credited"}',
      'vellumo_purchases_total{store="google",outcome="unavailable"}',
      'vellumo_refunds_total{store="google"}',
    ]) {
      // The comparison is strict, so a series that appears only after its first event fails here
      // as undefined.
      assert.equal(value(text, series), 0, series);
    }
    // The fallback of -1 makes a missing series fail, while a reading of 0 passes.
    assert.ok((value(text, 'process_cpu_seconds_total') ?? -1) >= 0);
    assert.doesNotMatch(text, /^vellumo_process_/m);
    assert.doesNotMatch(text, /^# TYPE \S+_total gauge/m, 'a gauge named as a counter');
  } finally {
    await fresh.close();
  }
});

test('a balance changed behind the ledger is counted as a mismatched account', async () => {
  const books = await startApp({ adminToken: ADMIN_TOKEN });
  try {
    assert.equal((await post(books, 'syncCoin', { deviceId: 'tampered' })).code, 200);
    // The balance becomes 25 while the ledger rows still add up to 20. The metric counts accounts
    // and not stars, so the expected value is 1 and not 5.
    await query(books, "UPDATE accounts SET coin = coin + 5 WHERE device_id = 'tampered'");
    const res = await books.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    assert.equal(value(res.body, 'vellumo_ledger_mismatched_accounts'), 1);
  } finally {
    await books.close();
  }
});
