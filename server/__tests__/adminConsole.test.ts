/*
 * Drives the operator console of in-process test servers through requests, and checks both the
 * pages returned and what is left in the database. A ConsoleClient keeps the cookies of one
 * browser, so two clients on one server are two separate sessions. An action follows one path:
 * sign in, read the form token from a page, post it, then follow the redirect's address. Refusals
 * are proved by comparing a database snapshot taken before with one taken after. Most groups share
 * one server among their tests, so rows, balances and the server clock carry over from one test to
 * the next.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { tokenChecker } from '../admin/auth';
import { ADMIN_TOKEN, ConsoleClient } from './adminClient';
import { balance, call, DATABASE_FREE, followerOrder, ledgerMismatches, likeOrder, query, snapshot, startApp, startPeers, type TestServer } from './helpers';

/**
 * The sign-in page is left out because it answers without a session, while every path here must
 * redirect there. The last entry names no page, so it shows that unknown paths get the same
 * treatment as known ones.
 */
const PAGES = ['/admin', '/admin/', '/admin/devices', '/admin/devices/owner-device', '/admin/orders', '/admin/orders/1', '/admin/audit', '/admin/nope'];
const ACTIONS = ['/admin/orders/1/cancel', '/admin/logout'];

describe('console switched off', () => {
  let webRoot: string;
  before(() => {
    webRoot = mkdtempSync(join(tmpdir(), 'vellumo-web-'));
    // The title is the marker by which the tests tell the web app's page from a console page or a
    // plain 404.
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  });
  after(() => rmSync(webRoot, { recursive: true, force: true }));

  // Both set-ups matter: with a web root the server answers unknown paths with the app's page, and
  // a switched-off console must not fall into that and answer 200.
  for (const withWebRoot of [false, true]) {
    test(`no ADMIN_TOKEN: /admin and /metrics are not there${withWebRoot ? ' (web app served at /)' : ''}`, async () => {
      const server = await startApp(withWebRoot ? { webRoot } : {});
      try {
        for (const url of [...PAGES, '/admin/login', '/admin/console.css', '/metrics', '/metrics/']) {
          const res = await server.app.inject({ method: 'GET', url });
          assert.equal(res.statusCode, 404, url);
          assert.doesNotMatch(res.body, /<title>app<\/title>/, `${url} is not the web app`);
        }
        const post = await server.app.inject({ method: 'POST', url: '/admin/login', payload: 'token=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
        assert.equal(post.statusCode, 404);
        // The counterpart of the checks above: it proves the app really is being served, without
        // which the missing title would say nothing.
        if (withWebRoot) assert.match((await server.app.inject({ method: 'GET', url: '/orders' })).body, /<title>app<\/title>/, 'other paths still reach the app');
      } finally {
        await server.close();
      }
    });
  }

  test('an ADMIN_TOKEN shorter than 32 characters stops the server from starting', async () => {
    // 31 characters is one below the minimum, so this pins the exact edge.
    await assert.rejects(startApp({ adminToken: 'x'.repeat(31) }), /ADMIN_TOKEN must be at least 32 characters/);
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-short-token-'));
    try {
      const databasePath = join(dir, 'server.sqlite');
      // The same refusal again in a real process, since the exit status and the error output exist
      // only there. If the server did start, the timeout would kill it and leave a null status, so
      // the test would fail instead of hanging.
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server.ts')], {
        env: { ...process.env, SIGNING_KEY: 's'.repeat(33), ADMIN_TOKEN: 'x'.repeat(31), DATABASE_PATH: databasePath, PORT: '0', DATABASE_URL: '' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(run.status, 2);
      assert.match(run.stderr, /ADMIN_TOKEN must be at least 32 characters/);
      // The token is checked before the database is touched: a refused start leaves no file
      // behind.
      assert.equal(existsSync(databasePath), false, 'no database is opened');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('with the console on and the web app served, unknown console paths are the console\'s, not the app\'s', async () => {
    const server = await startApp({ webRoot, adminToken: ADMIN_TOKEN });
    try {
      const client = new ConsoleClient(server);
      // Before sign-in an unknown path redirects like a known one, so the 404 is seen only by a
      // signed-in operator.
      assert.equal((await client.get('/admin/no/such/page')).code, 303);
      await client.signIn();
      const page = await client.get('/admin/no/such/page');
      assert.equal(page.code, 404);
      assert.match(page.body, /no such page in the console/);
      assert.doesNotMatch(page.body, /<title>app<\/title>/);
      assert.match((await server.app.inject({ method: 'GET', url: '/orders' })).body, /<title>app<\/title>/);
    } finally {
      await server.close();
    }
  });
});

test('the token compare takes any input and accepts only the token', DATABASE_FREE, () => {
  const matches = tokenChecker(ADMIN_TOKEN);
  assert.equal(matches(ADMIN_TOKEN), true);
  // Wrong lengths and values that are not strings have to give false, not throw. The array would
  // become the token itself if it were turned into a string, so the type has to count too. The
  // upper-case entry differs only while ADMIN_TOKEN holds a lower-case letter.
  for (const wrong of ['', ADMIN_TOKEN.slice(0, -1), `${ADMIN_TOKEN}x`, ADMIN_TOKEN.toUpperCase(), 'x'.repeat(4096), undefined, null, 42, [ADMIN_TOKEN]]) {
    assert.equal(matches(wrong), false, String(wrong));
  }
});

describe('console sessions', () => {
  let server: TestServer;
  before(async () => {
    // These tests sign in often; the limit itself has a test of its own below.
    server = await startApp({ adminToken: ADMIN_TOKEN, adminSignInLimit: { max: 1000, windowMs: 60_000 } });
    // The test of form tokens below takes an order's id from the table, so one order has to exist
    // before the tests run.
    await call(server, 'orderLike', likeOrder());
  });
  after(() => server.close());

  test('without a valid session every page leads to the sign-in and every action is refused, changing nothing', async () => {
    const signedIn = new ConsoleClient(server);
    await signedIn.signIn();
    // A genuine form token goes with every action below, so a refusal can come only from the
    // missing or bad session, not from the token.
    const realToken = await signedIn.csrf();
    const sessions: [string, ConsoleClient][] = [['no cookie', new ConsoleClient(server)]];
    const forged = new ConsoleClient(server);
    // A value written by hand that this server never issued.
    forged.jar.set('vellumo_admin', `${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}.${Date.now() + 1000}.QWRh`);
    sessions.push(['unsigned cookie', forged]);
    const tampered = new ConsoleClient(server);
    // Changes exactly one character of a genuine cookie: a leading "a" becomes "b" and anything
    // else becomes "a", so the result can never equal the original.
    tampered.jar.set('vellumo_admin', (signedIn.jar.get('vellumo_admin') as string).replace(/^./, (c) => (c === 'a' ? 'b' : 'a')));
    sessions.push(['tampered cookie', tampered]);

    const before = await snapshot(server);
    for (const [label, client] of sessions) {
      for (const url of PAGES) {
        const page = await client.get(url);
        assert.equal(page.code, 303, `${label} ${url}`);
        // The pattern is open at its end because a redirect from a page may carry more in its
        // query; the redirects from actions below are compared whole.
        assert.match(page.location ?? '', /^\/admin\/login/, `${label} ${url}`);
      }
      for (const url of ACTIONS) {
        const page = await client.post(url, { _csrf: realToken });
        assert.equal(page.code, 303, `${label} ${url}`);
        assert.equal(page.location, '/admin/login?problem=expired', `${label} ${url}`);
      }
    }
    // One comparison after all clients and paths is enough: a change made by any of the refused
    // requests would still show here.
    assert.deepEqual(await snapshot(server), before);
  });

  test('a session ends after eight hours', async () => {
    const client = new ConsoleClient(server);
    await client.signIn();
    assert.equal((await client.get('/admin/')).code, 200);
    // Moves the server's clock 28,800,001 ms ahead, one millisecond past eight hours, so no real
    // waiting is needed.
    server.clock.now += 8 * 60 * 60 * 1000 + 1;
    try {
      assert.equal((await client.get('/admin/')).code, 303);
    } finally {
      // The clock belongs to the server the whole group shares. Left ahead, it would shift the
      // time for every later test, so it is put back even when the check fails.
      server.clock.now -= 8 * 60 * 60 * 1000 + 1;
    }
  });

  test('a wrong token answers exactly as a missing one; the right one gives a strict HTTP-only cookie', async () => {
    // Each attempt uses a fresh client, so no cookie of an earlier one can colour the answer. The
    // given fields are spread last and there is no default token, so an attempt without fields
    // sends none at all.
    const attempt = async (fields: Record<string, string>) => {
      const client = new ConsoleClient(server);
      const login = await client.get('/admin/login');
      const page = await client.post('/admin/login', { _csrf: ConsoleClient.csrfOf(login), operator: 'Ada', next: '/admin/', ...fields });
      // The date and the two rate-limit headers change from one request to the next whatever the
      // token. With them taken out, all other headers can be compared exactly.
      const { date: _date, 'x-ratelimit-remaining': _remaining, 'x-ratelimit-reset': _reset, ...headers } = page.headers;
      return { code: page.code, location: page.location, body: page.body, headers, cookies: page.setCookies.map((c) => c.name) };
    };
    const missing = await attempt({});
    const empty = await attempt({ token: '' });
    // Same length as the real token and wrong only in its last character, the nearest miss there
    // is.
    const wrong = await attempt({ token: `${ADMIN_TOKEN.slice(0, -1)}X` });
    assert.deepEqual(wrong, missing);
    assert.deepEqual(empty, missing);
    assert.equal(missing.code, 303);
    assert.equal(missing.location, '/admin/login?problem=failed');
    // A failed sign-in sets no cookie at all, not even an empty session.
    assert.deepEqual(missing.cookies, []);

    const client = new ConsoleClient(server);
    // The name Grace is used by no other test of this group, so the audit query below finds
    // exactly this one sign-in.
    const ok = await client.signIn('Grace');
    assert.equal(ok.code, 303);
    assert.equal(ok.location, '/admin/');
    const cookie = ok.setCookies.find((c) => c.name === 'vellumo_admin');
    assert.ok(cookie);
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    // With this path a browser sends the cookie to console addresses only, not along with calls to
    // the API or the app.
    assert.equal(cookie.path, '/admin');
    const home = await client.get('/admin/');
    assert.equal(home.code, 200);
    assert.match(home.body, /Grace/);
    assert.match(String(home.headers['content-security-policy']), /default-src 'none'/);
    assert.equal(home.headers['access-control-allow-origin'], undefined, 'the console answers no other origin');
    const audit = await query<{ operator: string; action: string }>(server, `SELECT operator, action FROM admin_audit WHERE operator = 'Grace'`);
    assert.deepEqual(audit.map((a) => a.action), ['session.sign_in']);
  });

  test('after sign-in the console goes only to its own pages; the address a sign-in came from is never a way out', async () => {
    // Each pair is the address asked for and the one the operator lands on. Two entries name
    // another host outright. The last three do begin with /admin/, so a check of the prefix alone
    // would pass them: browsers resolve ".." and its encoded form "%2e%2e" out of the console, and
    // read a backslash as a slash.
    const cases: [string, string][] = [
      ['/admin/orders?state=running', '/admin/orders?state=running'],
      ['//evil.example/admin/', '/admin/'],
      ['https://evil.example/', '/admin/'],
      ['/admin/../api/syncCoin', '/admin/'],
      ['/admin/\\evil.example', '/admin/'],
      ['/admin/%2e%2e/api/syncCoin', '/admin/'],
    ];
    for (const [next, expected] of cases) {
      const client = new ConsoleClient(server);
      const login = await client.get(`/admin/login?next=${encodeURIComponent(next)}`);
      assert.doesNotMatch(login.body, /evil\.example/, 'a foreign address is not even carried in the form');
      // The address is posted again by hand, whatever the form carried, so the server has to judge
      // the posted value and not rely on having checked the query earlier.
      const page = await client.post('/admin/login', { _csrf: ConsoleClient.csrfOf(login), operator: 'Ada', token: ADMIN_TOKEN, next });
      assert.equal(page.location, expected, next);
    }
    // Both query values hold markup, the first with a quote that would end an attribute, so
    // escaping only one of them would fail here.
    const reflected = await new ConsoleClient(server).get(`/admin/login?next=${encodeURIComponent('/admin/"><script>alert(1)</script>')}&problem=${encodeURIComponent('<b>')}`);
    assert.doesNotMatch(reflected.body, /<script|<b>/);
  });

  test('sign-in needs a name for the audit log', async () => {
    const client = new ConsoleClient(server);
    // A name made of spaces counts as no name, and the sign-in then leaves no session behind.
    const page = await client.signIn('   ');
    assert.equal(page.location, '/admin/login?problem=name');
    assert.equal(client.jar.has('vellumo_admin'), false);
  });

  test('actions need the form token of the same session and a same-site form', async () => {
    const order = (await query<{ id: number }>(server, 'SELECT id FROM orders ORDER BY id LIMIT 1'))[0].id;
    const ada = new ConsoleClient(server);
    await ada.signIn('Ada');
    const eve = new ConsoleClient(server);
    await eve.signIn('Eve');
    // Read from Ada's own session. Eve is signed in as well, so her refusal below shows that a
    // token is tied to its session and not merely to being signed in.
    const adaToken = await ada.csrf(`/admin/orders/${order}`);
    const before = await snapshot(server);
    // Calling post starts each request, so the attempts may overlap; the loop below only collects
    // the answers. The last four carry Ada's valid token, which leaves the origin or fetch header
    // as the one ground for refusal. Browsers send the origin "null" from sandboxed frames, for
    // example.
    const refusals: [string, Promise<{ code: number }>][] = [
      ['no token', ada.post(`/admin/orders/${order}/cancel`, {})],
      ['a made-up token', ada.post(`/admin/orders/${order}/cancel`, { _csrf: 'abc-def' })],
      ["another session's token", eve.post(`/admin/orders/${order}/cancel`, { _csrf: adaToken })],
      ['a cross-site origin', ada.post(`/admin/orders/${order}/cancel`, { _csrf: adaToken }, { origin: 'https://evil.example' })],
      ['a cross-site fetch', ada.post(`/admin/orders/${order}/cancel`, { _csrf: adaToken }, { 'sec-fetch-site': 'cross-site' })],
      ['a page of a sibling host', ada.post(`/admin/orders/${order}/cancel`, { _csrf: adaToken }, { 'sec-fetch-site': 'same-site' })],
      ['an opaque origin', ada.post(`/admin/orders/${order}/cancel`, { _csrf: adaToken }, { origin: 'null' })],
    ];
    for (const [label, attempt] of refusals) assert.equal((await attempt).code, 403, label);
    assert.deepEqual(await snapshot(server), before);
  });

  test('sign-in attempts are limited per address, the right token included once the limit is reached', async () => {
    // A server of its own with a low limit, so that using it up does not lock out the other tests.
    const limited = await startApp({ adminToken: ADMIN_TOKEN, adminSignInLimit: { max: 3, windowMs: 60_000 } });
    try {
      const client = new ConsoleClient(limited);
      for (let i = 0; i < 3; i++) assert.equal((await client.signIn('Ada', 'wrong')).code, 303);
      // Three wrong attempts have used up the limit of 3, so the fourth is turned away although
      // its token is right. Otherwise someone guessing would still learn when a guess was correct.
      const blocked = await client.signIn('Ada');
      assert.equal(blocked.code, 429);
      assert.match(blocked.body, /Too many sign-in attempts/);
      assert.equal(client.jar.has('vellumo_admin'), false);
      assert.equal((await client.get('/admin/login')).code, 200, 'the sign-in page itself stays open');
    } finally {
      await limited.close();
    }
  });

  test('behind a trusted balancer, sign-in attempts count per client /56, and a forwarded entry that is no address as the balancer', async () => {
    const limited = await startApp({ adminToken: ADMIN_TOKEN, trustProxy: ['127.0.0.1'], adminSignInLimit: { max: 2, windowMs: 60_000 } });
    try {
      const from = (client: string) => new ConsoleClient(limited, { 'x-forwarded-for': client });
      // A /56 covers the first three groups of an IPv6 address and the upper byte of the fourth.
      // The fourth groups 10, 20 and 3f all have the upper byte 00, so they count as one client.
      // The second round's entries are a plain word, a bracketed address and one with a port; none
      // is a bare address, so all three count against the balancer.
      const rounds: [string, string[]][] = [
        ['one home: /64s of one /56', ['2001:db8:5:10::1', '2001:db8:5:20::1', '2001:db8:5:3f::9']],
        ['entries that are not addresses', ['guess-1', '[2001:db8:9::1]', '198.51.100.1:8080']],
      ];
      for (const [name, [first, second, third]] of rounds) {
        // The attempts run one after the other, as the count depends on their order: two wrong
        // ones fill the limit of 2, and the third is refused despite the right token. The second
        // round starts at 303 again because it has a count of its own.
        const codes = [(await from(first).signIn('Ada', 'wrong')).code, (await from(second).signIn('Ada', 'wrong')).code, (await from(third).signIn('Ada')).code];
        assert.deepEqual(codes, [303, 303, 429], name);
      }
      // Here the fourth group is 100, whose upper byte is 01, so this client falls outside the
      // blocked /56.
      assert.equal((await from('2001:db8:5:100::1').signIn('Ada')).code, 303, 'the next /56 signs in');
    } finally {
      await limited.close();
    }
  });
});

describe('what the console shows', () => {
  let server: TestServer;
  let client: ConsoleClient;
  // Holds markup for plain text as well as a quote and bracket that would close an attribute and
  // its tag, so the one value tests both places.
  const XSS_NAME = '<script>alert("x")</script>"><img src=x onerror=alert(1)>';
  // Contains all five characters that matter in HTML: both angle brackets, both kinds of quote and
  // the ampersand.
  const XSS_DEVICE = 'dev<b>"\'&';
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN });
    await call(server, 'orderLike', likeOrder({ tt_username: XSS_NAME, deviceId: XSS_DEVICE, tt_cover_url: 'https://covers.example/a"onerror="alert(2)' }));
    client = new ConsoleClient(server);
    // The operator's name is user input too, and it shows up on pages and in the audit log.
    await client.signIn('<i>Mallory</i>');
  });
  after(() => server.close());

  test('every user-given value is escaped on every page: a stored script in a username never runs', async () => {
    const order = (await query<{ id: number }>(server, 'SELECT id FROM orders'))[0].id;
    const pages = [
      '/admin/',
      '/admin/orders',
      `/admin/orders?user=${encodeURIComponent(XSS_NAME)}`,
      `/admin/orders/${order}`,
      `/admin/devices/${encodeURIComponent(XSS_DEVICE)}`,
      `/admin/devices?q=${encodeURIComponent('<script>')}`,
      '/admin/audit',
    ];
    for (const url of pages) {
      const page = await client.get(url);
      assert.equal(page.code, 200, url);
      // Looks for raw pieces of each hostile value. The escaped name still contains
      // onerror=alert(1) as harmless text, so the pattern asks for the quote after the equals
      // sign, which only the cover address would leave behind.
      assert.doesNotMatch(page.body, /<script|<img src=x|onerror="alert|<b>"|<i>Mallory/, url);
    }
    const orderPage = (await client.get(`/admin/orders/${order}`)).body;
    // The absence of raw markup would also hold if a page left the values out. These three checks
    // show that they are there, escaped exactly once.
    assert.ok(orderPage.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'), 'the name is shown as text');
    assert.ok(orderPage.includes('dev&lt;b&gt;&quot;&#39;&amp;'), 'the device id is shown as text');
    assert.ok(orderPage.includes('&lt;i&gt;Mallory&lt;/i&gt;'), 'the operator name is shown as text');
  });

  test('a device is found by its id or by the TikTok username of its orders', async () => {
    // Searching in upper case shows that the username is matched whatever its case.
    const byName = await client.get(`/admin/devices?q=${encodeURIComponent(XSS_NAME.toUpperCase())}`);
    assert.equal(byName.code, 303);
    assert.equal(byName.location, `/admin/devices/${encodeURIComponent(XSS_DEVICE)}`);
    const byId = await client.get(`/admin/devices?q=${encodeURIComponent(XSS_DEVICE)}`);
    assert.equal(byId.location, `/admin/devices/${encodeURIComponent(XSS_DEVICE)}`);
    const none = await client.get('/admin/devices?q=nobody-at-all');
    assert.equal(none.code, 200);
    assert.match(none.body, /No device matches/);
    assert.equal((await client.get('/admin/devices/unknown-device')).code, 404);
    assert.equal((await client.get('/admin/orders/999999')).code, 404);
    // An id that is not a number gets the same 404 as a number no order has, not a server error.
    assert.equal((await client.get('/admin/orders/abc')).code, 404);
  });
});

describe('device ids that look like parts of a path', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN });
  });
  after(() => server.close());

  test('every device opens its own page from the console, "." and ".." included', async () => {
    const client = new ConsoleClient(server);
    await client.signIn('Ada');
    // encodeURIComponent leaves dots as they are, and a URL parser drops "." and ".." as path
    // steps, even when written "%2e". A plain path for the device ".." would therefore open
    // /admin/ instead of the device.
    for (const deviceId of ['.', '..', '...', '%2e', 'a/b', 'a.b', '?x=1#y']) {
      // Each order needs a video of its own, since a video with a running order takes no second
      // one. The id joins the device id's length and its first six hex digits: ".." gives 02 and
      // 2e2e00, while "%2e" and "a/b" share the length 03 but differ in their digits.
      assert.equal((await call(server, 'orderLike', likeOrder({ deviceId, tt_mediaId: `73000000000${String(deviceId.length).padStart(2, '0')}${Buffer.from(deviceId).toString('hex').slice(0, 6).padEnd(6, '0')}` }))).code, 200, deviceId);
      // Found by its id, the console sends the operator to its page...
      const found = await client.get(`/admin/devices?q=${encodeURIComponent(deviceId)}`);
      assert.equal(found.code, 303, deviceId);
      // The URL class resolves the address as a browser would, dot segments included; the host is
      // made up and dropped again.
      const resolved = new URL(found.location ?? '', 'http://console.example/');
      const location = `${resolved.pathname}${resolved.search}`;
      // Two forms are allowed: one path step after devices, or the id in the query for ids that
      // cannot be a path step.
      assert.match(location, /^\/admin\/devices(\/[^/?]+|\?id=[^&]+)$/, `${deviceId}: ${found.location}`);
      const devicePage = await client.get(location);
      assert.equal(devicePage.code, 200, `${deviceId}: ${location}`);
      assert.equal(/data-testid="admin-device-id">([^<]*)</.exec(devicePage.body)?.[1], deviceId, 'the page of that very device');
      // ...and every link to it, as a browser resolves it, is that same page.
      const order = (await query<{ id: number }>(server, 'SELECT id FROM orders WHERE device_id = ?', deviceId))[0].id;
      const links = [...(await client.get(`/admin/orders/${order}`)).body.matchAll(/class="mono device" href="([^"]+)"/g)].map((m) => m[1]);
      assert.ok(links.length > 0, deviceId);
      for (const link of links) {
        // The link is taken from HTML source, so its ampersands are unescaped first. It is then
        // resolved against an order page, where a relative link would start from.
        const target = new URL(link.replace(/&amp;/g, '&'), 'http://console.example/admin/orders/1');
        assert.equal(`${target.pathname}${target.search}`, location, deviceId);
      }
    }
  });
});

describe('long lists, read page by page', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN });
  });
  after(() => server.close());

  test("a device's ledger and an order's claims page by key, each page's balances right", async () => {
    const client = new ConsoleClient(server);
    await client.signIn('Ada');
    // This gives the new account its first two ledger rows, the welcome of 20 stars and the
    // rewarded video.
    await call(server, 'sendBenefit', { deviceId: 'busy' });
    // 205 more rows of one star each, the balance kept equal to their sum.
    await query(
      server,
      `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 205)
       INSERT INTO ledger (device_id, delta, reason, ref, created_at) SELECT 'busy', 1, 'ad_reward', NULL, i FROM s`,
    );
    // The rows were inserted past the server's own code, so the stored balance has to be brought
    // up to their sum by hand.
    await query(server, "UPDATE accounts SET coin = (SELECT SUM(delta) FROM ledger WHERE device_id = 'busy') WHERE device_id = 'busy'");
    // The lookahead keeps each match inside a single row. The table's heading is a row as well,
    // hence the minus one where the counts are compared.
    const rowsOf = (body: string) => [...body.matchAll(/<tr>(?:(?!<\/tr>).)*<\/tr>/gs)].length;
    const balances = (body: string) =>
      [...body.matchAll(/<td data-label="Balance after" class="num">([0-9,]+)<\/td>/g)].map((m) => Number(m[1].replace(/,/g, '')));
    const first = await client.get('/admin/devices/busy');
    // Cuts out the ledger's section first, so that rows of other tables on the device page are not
    // counted.
    const ledgerOf = (body: string) => /data-testid="admin-device-ledger"(.*?)<\/section>/s.exec(body)?.[1] ?? '';
    assert.equal(rowsOf(ledgerOf(first.body)) - 1, 200, 'the first page holds 200 rows');
    const older = /href="([^"]+)" data-testid="admin-device-ledger-older"/.exec(first.body)?.[1];
    assert.ok(older, 'a link to the older rows');
    // A browser does not send the part after "#" to the server, so it is removed before the
    // request.
    const second = await client.get(older.replace(/&amp;/g, '&').replace(/#.*$/, ''));
    assert.equal(second.code, 200);
    const rest = ledgerOf(second.body);
    // 205 added rows and the 2 before them make 207; the first page took 200, which leaves 7.
    assert.equal(rowsOf(rest) - 1, 7, 'the five oldest extra rows, the rewarded video and the welcome');
    assert.doesNotMatch(second.body, /admin-device-ledger-older/, 'no page after the last');
    // Balance after each row: the 200 newest rows took one star each off, the welcome leaves 20.
    const total = await balance(server, 'busy');
    // Rows run from newest to oldest. The first page ends at total - 199, so this one goes on at
    // total - 200 with the fifth added star. The video's row stands at total - 205, before any
    // added star, and the welcome at 20. A page that counted its balances from its own rows alone
    // would fail here.
    assert.deepEqual(balances(rest), [total - 200, total - 201, total - 202, total - 203, total - 204, total - 205, 20]);

    // 203 claims on one order, three of them in the same millisecond at the page's edge.
    assert.equal((await call(server, 'orderLike', likeOrder({ needLike: 10 }))).body.status, 0);
    const [{ id }] = await query<{ id: number }>(server, 'SELECT id FROM orders');
    await query(
      server,
      `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 203)
       INSERT INTO accounts (device_id, coin, created_at) SELECT 'claimer-' || i, 0, 0 FROM s`,
    );
    // Claims 1 to 4 all get the time 4, so time alone cannot order them. A second page that
    // continued from the last time seen, without a further key, would repeat or skip some of them.
    await query(
      server,
      `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 203)
       INSERT INTO claims (order_id, tt_user_id, device_id, reward, created_at)
       SELECT ?, 'tt-' || (1000 + i), 'claimer-' || i, 1, CASE WHEN i <= 4 THEN 4 ELSE i END FROM s`,
      Number(id),
    );
    // Turns each shown user id back into its number in the series, tt-1001 into 1 and tt-1203 into
    // 203. Adding 1000 keeps every id at four digits, which the pattern relies on.
    const claimsOf = (body: string) => [...body.matchAll(/>tt-(1[0-9]{3})</g)].map((m) => Number(m[1]) - 1000);
    const page1 = await client.get(`/admin/orders/${id}`);
    const next = /href="([^"]+)" data-testid="admin-order-claims-older"/.exec(page1.body)?.[1];
    assert.ok(next, 'a link to the older claims');
    const page2 = await client.get(next.replace(/&amp;/g, '&').replace(/#.*$/, ''));
    const seen = [...claimsOf(page1.body), ...claimsOf(page2.body)];
    assert.equal(seen.length, 203, 'every claim once');
    // The length alone would miss a claim shown twice in place of a lost one; the set catches
    // that.
    assert.equal(new Set(seen).size, 203);
  });
});

describe('cancel with refund', () => {
  let server: TestServer;
  let client: ConsoleClient;
  const OWNER = 'owner-device';
  // The tests of this group share this server and run in order. The first one counts on being the
  // first to place an order and to cancel one.
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN });
    client = new ConsoleClient(server);
    await client.signIn('Ada');
  });
  after(() => server.close());

  // Sorted by id, so the last entry is the order placed most recently, which the tests below rely
  // on. The ids become numbers so that they compare equal whichever database engine returned them.
  const orderIds = async () => (await query<{ id: number }>(server, 'SELECT id FROM orders ORDER BY id')).map((r) => Number(r.id));
  // Reads a fresh form token from the order's page before each cancel.
  const cancel = async (id: number, note = 'refunded by a test') => client.post(`/admin/orders/${id}/cancel`, { _csrf: await client.csrf(`/admin/orders/${id}`), note });
  const orders = async (deviceId: string) => (await call(server, 'getOrders', { deviceId })).body.data as Record<string, unknown>[];

  test('a running like order: stops, refunds the undelivered part once, lists as deleted to its owner', async () => {
    assert.equal((await call(server, 'orderLike', likeOrder({ needLike: 10 }))).body.status, 0);
    const [id] = await orderIds();
    for (const [i, liker] of ['liker-1', 'liker-2', 'liker-3'].entries()) {
      assert.equal((await call(server, 'like', { orderId: id, userId: `tt-liker-${i}`, deviceId: liker })).body.status, 0);
    }
    // The order cost the owner's whole welcome of 20 stars, so any later balance is the refund
    // alone.
    assert.equal(await balance(server, OWNER), 0);

    const done = await cancel(id, 'video removed');
    assert.equal(done.code, 303);
    assert.equal(done.location, `/admin/orders/${id}?done=cancelled`);
    // 7 undelivered likes of a 20-star order of 10.
    assert.equal(await balance(server, OWNER), 14);
    const refunds = await query<{ delta: number; ref: string }>(server, `SELECT delta, ref FROM ledger WHERE reason = 'order_refund'`);
    assert.deepEqual(refunds.map((r) => [Number(r.delta), r.ref]), [[14, `order:${id}`]]);
    assert.deepEqual(await orders(OWNER).then((list) => list.map((o) => [o.orderId, o.deleted, o.likeCount])), [[id, 1, 3]]);
    // A new liker is no longer offered the order, and one who still holds its id from an earlier
    // list is refused as well.
    assert.deepEqual((await call(server, 'listLike', { userId: 'tt-new', deviceId: 'new-liker' })).body.data, []);
    assert.equal((await call(server, 'like', { orderId: id, userId: 'tt-late', deviceId: 'late-liker' })).body.status, 10);

    const again = await cancel(id);
    assert.equal(again.location, `/admin/orders/${id}?done=already`);
    assert.equal(await balance(server, OWNER), 14, 'a second cancel refunds nothing');
    assert.equal((await query(server, `SELECT 1 FROM ledger WHERE reason = 'order_refund'`)).length, 1);

    const audit = await query<{ operator: string; action: string; target: string; before_state: string; after_state: string }>(
      server,
      `SELECT operator, action, target, before_state, after_state FROM admin_audit WHERE action = 'order.cancel'`,
    );
    assert.equal(audit.length, 1);
    assert.equal(audit[0].operator, 'Ada');
    assert.equal(audit[0].target, `order:${id}`);
    // The two states let the refund be worked out from the log alone: 10 needed less 3 delivered
    // leaves 7, at 20 / 10 = 2 stars each, which is 14.
    assert.deepEqual(JSON.parse(audit[0].before_state), { deleted: 0, delivered: 3, need: 10, price: 20, ownerCoin: 0 });
    assert.deepEqual(JSON.parse(audit[0].after_state), { deleted: 1, refund: 14, ownerCoin: 14, note: 'video removed' });

    const page = await client.get(`/admin/devices/${OWNER}`);
    assert.match(page.body, /Order refund/);
    assert.match(page.body, /\+14/);
    assert.match((await client.get('/admin/audit')).body, /order\.cancel/);
    // The video is free for a new order: the cancelled one no longer runs.
    assert.equal((await call(server, 'orderLike', likeOrder({ needLike: 10, deviceId: 'second-owner' }))).body.status, 0);
  });

  test('a cancelled follower order is left out of its owner\'s list; a filled order is not cancelled', async () => {
    const owner = 'follower-owner';
    await call(server, 'syncCoin', { deviceId: owner });
    assert.equal((await call(server, 'orderFollower', followerOrder({ deviceId: owner, needFollower: 5, tt_userId: 'tt-f-1' }))).body.status, 0);
    const id = (await orderIds()).at(-1) as number;
    assert.equal((await cancel(id)).location, `/admin/orders/${id}?done=cancelled`);
    // Nothing was delivered, so the whole price comes back and the owner is at the 20 stars of the
    // welcome again.
    assert.equal(await balance(server, owner), 20);
    assert.deepEqual(await orders(owner), []);

    // A filled order has nothing left to refund: the cancel changes nothing.
    await call(server, 'syncCoin', { deviceId: 'small' });
    assert.equal((await call(server, 'orderLike', likeOrder({ deviceId: 'small', tt_mediaId: 'm-small', needLike: 10 }))).body.status, 0);
    const small = (await orderIds()).at(-1) as number;
    // Marks the order as filled directly in the table, without ten likers having to claim it.
    await query(server, 'UPDATE orders SET delivered = need WHERE id = ?', small);
    const before = await snapshot(server);
    assert.equal((await cancel(small)).location, `/admin/orders/${small}?done=filled`);
    assert.deepEqual(await snapshot(server), before);
    assert.equal((await cancel(987654)).code, 404);
  });

  test('two cancels of one order at the same moment refund once', async () => {
    await call(server, 'syncCoin', { deviceId: 'twice' });
    assert.equal((await call(server, 'orderLike', likeOrder({ deviceId: 'twice', tt_mediaId: 'm-twice', needLike: 10 }))).body.status, 0);
    const id = (await orderIds()).at(-1) as number;
    // One token is read beforehand and used by all three posts. The cancel helper would load a
    // page before each post and spread them out in time.
    const token = await client.csrf(`/admin/orders/${id}`);
    const answers = await Promise.all([1, 2, 3].map(() => client.post(`/admin/orders/${id}/cancel`, { _csrf: token, note: 'at once' })));
    // Sorting makes the result independent of which request wins: "already" sorts before
    // "cancelled", so the one success comes last.
    assert.deepEqual(answers.map((a) => a.location).sort(), [`/admin/orders/${id}?done=already`, `/admin/orders/${id}?done=already`, `/admin/orders/${id}?done=cancelled`]);
    assert.equal(await balance(server, 'twice'), 20);
    assert.deepEqual(await ledgerMismatches(server), []);
  });

  test('a cancel is confirmed on a page of its own that shows the refund, and needs a note', async () => {
    const owner = 'confirming-owner';
    assert.equal((await call(server, 'orderLike', likeOrder({ needLike: 10, deviceId: owner, tt_mediaId: '7300000000000177777' }))).body.status, 0);
    const id = (await orderIds()).at(-1) as number;
    assert.equal((await call(server, 'like', { orderId: id, userId: 'tt-confirm-1', deviceId: 'confirm-liker' })).body.status, 0);
    const orderPage = await client.get(`/admin/orders/${id}`);
    // The order page may only link to the confirmation page; a form that posts the cancel must not
    // appear on it.
    assert.match(orderPage.body, new RegExp(`href="/admin/orders/${id}/cancel" data-testid="admin-cancel-start"`));
    assert.doesNotMatch(orderPage.body, /action="\/admin\/orders\/\d+\/cancel"/, 'no one-click cancel on the order page');

    const confirm = await client.get(`/admin/orders/${id}/cancel`);
    assert.equal(confirm.code, 200);
    // 9 undelivered likes of a 20-star order of 10.
    assert.match(confirm.body, /data-testid="admin-cancel-refund">18 stars</);
    assert.match(confirm.body, /name="note"[^>]*required/);
    const before = await snapshot(server);
    // Nothing at all, spaces only, and a lone control character: none of them leaves a readable
    // reason in the audit log.
    for (const note of ['', '   ', '\u0007']) {
      const refused = await client.post(`/admin/orders/${id}/cancel`, { _csrf: ConsoleClient.csrfOf(confirm), note });
      assert.equal(refused.code, 422, JSON.stringify(note));
      assert.match(refused.body, /data-testid="admin-cancel-problem"/);
    }
    assert.deepEqual(await snapshot(server), before, 'without a note nothing is cancelled');
    // The token from the confirmation page still works after the three refusals, so an operator
    // can add the note and send the form again.
    const done = await client.post(`/admin/orders/${id}/cancel`, { _csrf: ConsoleClient.csrfOf(confirm), note: 'asked by the owner' });
    assert.equal(done.location, `/admin/orders/${id}?done=cancelled`);
    assert.equal(await balance(server, owner), 18);
    assert.equal((await client.get(`/admin/orders/${id}/cancel`)).location, `/admin/orders/${id}?done=already`, 'nothing left to confirm');
  });
});

test('two instances on one database: cancels from both refund once, and a claim racing the cancel is paid or refunded, never both', async () => {
  // Two servers share one database here, so a guard held in the memory of one process could not
  // stop the other from refunding again.
  const [one, two] = await startPeers(2, { adminToken: ADMIN_TOKEN });
  try {
    const ada = new ConsoleClient(one);
    const bob = new ConsoleClient(two);
    await ada.signIn('Ada');
    await bob.signIn('Bob');
    for (const [n, media] of ['m-peer-1', 'm-peer-2'].entries()) {
      const owner = `peer-owner-${n}`;
      await call(one, 'syncCoin', { deviceId: owner });
      assert.equal((await call(one, 'orderLike', likeOrder({ deviceId: owner, tt_mediaId: media, needLike: 10 }))).body.status, 0);
    }
    // Ids follow the order of creation, so the first order belongs to peer-owner-0 and the second
    // to peer-owner-1.
    const [first, second] = (await query<{ id: number }>(one, 'SELECT id FROM orders ORDER BY id')).map((r) => Number(r.id));

    const [a, b] = await Promise.all([
      ada.post(`/admin/orders/${first}/cancel`, { _csrf: await ada.csrf(`/admin/orders/${first}`), note: 'from a' }),
      bob.post(`/admin/orders/${first}/cancel`, { _csrf: await bob.csrf(`/admin/orders/${first}`), note: 'from b' }),
    ]);
    assert.deepEqual([a.location, b.location].sort(), [`/admin/orders/${first}?done=already`, `/admin/orders/${first}?done=cancelled`]);
    assert.equal(await balance(one, 'peer-owner-0'), 20);

    // Fetched before the race, so that no page load delays the cancel and the claim has a real
    // chance to overlap with it.
    const token = await ada.csrf(`/admin/orders/${second}`);
    const [claim] = await Promise.all([
      call(two, 'like', { orderId: second, userId: 'tt-racer', deviceId: 'racer' }),
      ada.post(`/admin/orders/${second}/cancel`, { _csrf: token, note: 'racing' }),
    ]);
    const [order] = await query<{ delivered: number; deleted: number }>(one, 'SELECT delivered, deleted FROM orders WHERE id = ?', second);
    assert.equal(Number(order.deleted), 1);
    // Either side may win the race. A paid claim means 1 delivered like and a refund of 18; a
    // refused one means 0 delivered and the full 20. The checks below accept both outcomes but no
    // mixture of them.
    const paid = claim.body.status === 0 ? 1 : 0;
    assert.equal(Number(order.delivered), paid, 'the order counts the claim only when it was paid');
    assert.equal(await balance(one, 'peer-owner-1'), 20 - 2 * paid, 'the refund leaves out a delivered like');
    assert.deepEqual(await ledgerMismatches(one), []);
  } finally {
    await two.close();
    await one.close();
  }
});
