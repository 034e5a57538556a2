/*
 * Drives the admin console through sign-in, page and form requests and checks when a session
 * cookie stops being honoured: after a sign-out, after signing out everywhere, after eight hours
 * and after the admin token is replaced. The tests in the describe block share one server, so
 * sessions and audit rows pile up; queries filter by operator or action, and the first test has to
 * run before others sign Ada in again. Where a form post must change nothing, a database snapshot
 * from just before it is compared with one from after. The last test starts servers of its own,
 * because it needs two instances over one database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ADMIN_TOKEN, ConsoleClient } from './adminClient';
import { call, likeOrder, query, snapshot, startApp, startPeers, type TestServer } from './helpers';

/**
 * Written out here and not imported, so a change of the session length on the server makes the
 * boundary test fail.
 */
const HOURS_8 = 8 * 60 * 60 * 1000;

/** A second browser holding a copy of a client's cookies (a stolen or forgotten cookie). */
function copyOf(client: ConsoleClient, server: TestServer = client.server): ConsoleClient {
  // The cookies are copied one by one into a jar of their own. What the original client receives
  // or drops later does not reach the copy, which is how it can keep a cookie past the sign-out.
  const copy = new ConsoleClient(server);
  for (const [name, value] of client.jar) copy.jar.set(name, value);
  return copy;
}

/**
 * Matches only the start of the location, so a sign-in address with a query behind it counts too.
 * A missing location becomes an empty text and fails the match instead of throwing.
 */
const isSignInRedirect = (page: { code: number; location: string | undefined }) =>
  page.code === 303 && /^\/admin\/login/.test(page.location ?? '');

describe('console sessions held by the database', () => {
  let server: TestServer;
  before(async () => {
    // Sign-ins of all tests in this block meet one limit, so it is set to 1000 a minute, far more
    // than they make.
    server = await startApp({ adminToken: ADMIN_TOKEN, adminSignInLimit: { max: 1000, windowMs: 60_000 } });
    // Creates order 1, the target of the cancel attempts below.
    await call(server, 'orderLike', likeOrder());
  });
  after(() => server.close());

  test('a copied cookie stops working once its session signs out, cancels included', async () => {
    const ada = new ConsoleClient(server);
    await ada.signIn('Ada');
    const copy = copyOf(ada);
    // Read while the session is open, so that the cancel below carries a real form token and is
    // refused for its ended session, not for lack of a token.
    const token = await copy.csrf('/admin/orders/1');
    assert.equal((await copy.get('/admin/')).code, 200, 'the copy works while the session is open');

    const out = await ada.post('/admin/logout', { _csrf: await ada.csrf() });
    assert.equal(out.location, '/admin/login');
    assert.ok(isSignInRedirect(await copy.get('/admin/')), 'the copy leads to the sign-in');
    // Taken after the sign-out, so that only something written by the cancel could show up as a
    // difference.
    const before = await snapshot(server);
    const cancel = await copy.post('/admin/orders/1/cancel', { _csrf: token, note: 'after sign-out' });
    assert.equal(cancel.location, '/admin/login?problem=expired');
    assert.deepEqual(await snapshot(server), before, 'the copied cookie changed nothing');
    const ended = await query<{ ended_at: number | null }>(server, "SELECT ended_at FROM admin_sessions WHERE operator = 'Ada'");
    // Exactly one row is expected, since the copy shares Ada's session and has none of its own. A
    // second sign-in of Ada before this point would add a row and fail the check.
    assert.deepEqual(ended.map((s) => s.ended_at !== null), [true]);
  });

  test('"sign out everywhere" ends every session of that operator and no one else\'s', async () => {
    const [grace1, grace2, linus] = [new ConsoleClient(server), new ConsoleClient(server), new ConsoleClient(server)];
    await grace1.signIn('Grace');
    await grace2.signIn('Grace');
    await linus.signIn('Linus');
    const home = await grace1.get('/admin/');
    assert.match(home.body, /action="\/admin\/logout-everywhere"/);
    const out = await grace1.post('/admin/logout-everywhere', { _csrf: ConsoleClient.csrfOf(home) });
    assert.equal(out.location, '/admin/login?problem=everywhere');
    assert.match((await grace1.get(out.location ?? '')).body, /signed out on every device/);
    assert.ok(isSignInRedirect(await grace2.get('/admin/')), 'the other session of the same operator ended');
    assert.equal((await linus.get('/admin/')).code, 200, 'another operator stays signed in');
    const [entry] = await query<{ after_state: string }>(server, "SELECT after_state FROM admin_audit WHERE action = 'session.sign_out_everywhere'");
    // Grace signed in twice and Linus once: the count is 2, not 3, so it covers the operator's own
    // sessions, including the one that asked.
    assert.deepEqual(JSON.parse(entry.after_state), { endedSessions: 2 });
    // Signing in again starts a session that works.
    await grace2.signIn('Grace');
    assert.equal((await grace2.get('/admin/')).code, 200);
  });

  test('a session lasts exactly eight hours', async () => {
    const client = new ConsoleClient(server);
    await client.signIn('Clock');
    // Read after the sign-in and taken as its moment. The one-millisecond boundary below holds
    // only as long as the server's clock does not move by itself.
    const start = server.clock.now;
    try {
      const at = async (offset: number) => {
        server.clock.now = start + offset;
        return (await client.get('/admin/')).code;
      };
      // The end is exclusive: 28,799,999 ms after the sign-in the page is still served, at
      // 28,800,000 ms it redirects.
      assert.equal(await at(HOURS_8 - 1), 200, 'a millisecond before the end');
      assert.equal(await at(HOURS_8), 303, 'at eight hours sharp');
    } finally {
      // The clock is put back even when an assertion fails, because the tests after this one use
      // the same server.
      server.clock.now = start;
    }
  });

  test('a failed sign-in is in the audit log with its address and the name given, never the token tried', async () => {
    const guess = 'guessed-token-that-must-not-be-stored-anywhere';
    const client = new ConsoleClient(server);
    const login = await client.get('/admin/login');
    // Sent with inject to choose the remote address that the audit row must show. The cookies
    // received with the sign-in page have to go along with that page's form token.
    const page = await server.app.inject({
      method: 'POST',
      url: '/admin/login',
      remoteAddress: '192.0.2.44',
      cookies: Object.fromEntries(client.jar),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: ConsoleClient.csrfOf(login), operator: 'Mallory', token: guess, next: '/admin/' }).toString(),
    });
    assert.equal(page.headers.location, '/admin/login?problem=failed');
    const rows = await query<Record<string, unknown>>(server, "SELECT * FROM admin_audit WHERE action = 'session.sign_in_failed'");
    assert.equal(rows.length, 1);
    assert.deepEqual([rows[0].operator, rows[0].address], ['Mallory', '192.0.2.44']);
    // The whole row is searched as JSON, so the guess would be found in whichever column it had
    // landed.
    assert.doesNotMatch(JSON.stringify(rows), new RegExp(guess));
    const audit = await (await signedIn(server)).get('/admin/audit');
    assert.match(audit.body, /session\.sign_in_failed/);
    assert.match(audit.body, /192\.0\.2\.44/);
  });

  test('a sign-in address with an encoded slash stays on the console', async () => {
    // %2f decodes to a slash and %5c to a backslash, so the first address becomes
    // /admin///evil.example. The sign-in itself succeeds, but it leads to the console's start page
    // and not to the address asked for.
    for (const next of ['/admin/%2f%2fevil.example', '/admin/%2F%2Fevil.example', '/admin/%5c%5cevil.example']) {
      const client = new ConsoleClient(server);
      const login = await client.get(`/admin/login?next=${encodeURIComponent(next)}`);
      const page = await client.post('/admin/login', { _csrf: ConsoleClient.csrfOf(login), operator: 'Ada', token: ADMIN_TOKEN, next });
      assert.equal(page.location, '/admin/', next);
    }
  });

  test("a form token of another operator's session is refused, even with that session's token cookie planted", async () => {
    const ada = new ConsoleClient(server);
    await ada.signIn('Ada');
    const eve = new ConsoleClient(server);
    await eve.signIn('Eve');
    const eveToken = await eve.csrf('/admin/orders/1');
    // Ada's session cookie, Eve's form-token cookie and Eve's form token.
    ada.jar.set('vellumo_admin_csrf', eve.jar.get('vellumo_admin_csrf') as string);
    const before = await snapshot(server);
    // The form token and the token cookie both come from Eve and fit each other, so comparing just
    // those two would let the request through. The 403 shows that the token must also belong to
    // the session in the session cookie.
    const attempt = await ada.post('/admin/orders/1/cancel', { _csrf: eveToken, note: 'planted' });
    assert.equal(attempt.code, 403);
    assert.deepEqual(await snapshot(server), before);
  });
});

/**
 * The default operator is one whose sessions no test counts, so a helper sign-in does not disturb
 * the checks on Ada or Grace.
 */
async function signedIn(server: TestServer, operator = 'Auditor'): Promise<ConsoleClient> {
  const client = new ConsoleClient(server);
  await client.signIn(operator);
  return client;
}

test('a sign-out on one instance ends the session on the other; a new token ends every session', async () => {
  const [a, b] = await startPeers(2, { adminToken: ADMIN_TOKEN });
  let renewed: TestServer | undefined;
  try {
    const ada = await signedIn(a, 'Ada');
    const onB = copyOf(ada, b);
    assert.equal((await onB.get('/admin/')).code, 200, 'one session, served by both instances');
    await ada.post('/admin/logout', { _csrf: await ada.csrf() });
    assert.ok(isSignInRedirect(await onB.get('/admin/')), 'signed out on the other instance too');

    const grace = await signedIn(b, 'Grace');
    // Same database and same clock as b, with a different admin token. Grace's session row is
    // therefore there and not yet expired, which leaves the token as the reason for the refusal.
    renewed = await startApp({ adminToken: `${ADMIN_TOKEN}-renewed`, ...b.database }, { clock: b.clock });
    assert.ok(isSignInRedirect(await copyOf(grace, renewed).get('/admin/')), 'the old token\'s cookie is refused');
  } finally {
    // Still undefined if an earlier step threw, hence the optional call. It is closed before b,
    // whose database it uses.
    await renewed?.close();
    await b.close();
    await a.close();
  }
});
