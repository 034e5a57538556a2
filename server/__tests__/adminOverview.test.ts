/*
 * Runs the app on a test server and reads its admin pages as a signed-in console user, checking
 * when the overview's figures are read, kept and refreshed. Most tests share one server and one
 * client, and state builds up in order: the account `first` and the order made early on are used
 * by later tests. Time for the figures' age is moved by hand through `server.clock.now`, so
 * nothing sleeps for ten seconds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ADMIN_TOKEN, ConsoleClient } from './adminClient';
import { call, likeOrder, query, startApp, type TestServer } from './helpers';

/**
 * Takes the text up to the next tag, either straight after the element carrying the test id or,
 * for a stat card, after stepping over its label div into the value div. A missing id throws, so
 * an absent figure can't pass for an empty one.
 */
const stat = (body: string, testId: string): string => {
  const match = new RegExp(`data-testid="${testId}"[^>]*>(?:<div class="label">[^<]*</div><div class="value">)?([^<]*)<`).exec(body);
  if (!match) throw new Error(`no ${testId} on the page`);
  return match[1].trim();
};

describe('the overview, computed off the request path', () => {
  let server: TestServer;
  let client: ConsoleClient;
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN, consoleOverview: { maxAgeMs: 10_000, waitMs: 10_000 } });
    client = new ConsoleClient(server);
    await client.signIn('Ada');
  });
  after(() => server.close());

  test('figures are kept for a while and read again once they are older', async () => {
    await call(server, 'sendBenefit', { deviceId: 'first' });
    const first = await client.get('/admin/');
    assert.equal(stat(first.body, 'admin-stat-accounts'), '1');
    await call(server, 'sendBenefit', { deviceId: 'second' });
    server.clock.now += 9_000;
    assert.equal(stat((await client.get('/admin/')).body, 'admin-stat-accounts'), '1', 'within their age the figures are not read again');
    // 9,000 + 1,000 reaches maxAgeMs exactly, so figures aged 10,000 ms already count as old.
    server.clock.now += 1_000;
    const fresh = await client.get('/admin/');
    assert.equal(stat(fresh.body, 'admin-stat-accounts'), '2');
    assert.match(fresh.body, /data-testid="admin-overview-time"/);
  });

  test('the ledger check follows new ledger rows, and drops an account once it adds up again', async () => {
    const view = async () => {
      // Moving by the full maxAgeMs makes each call see newly read figures.
      server.clock.now += 10_000;
      return stat((await client.get('/admin/')).body, 'admin-ledger-mismatches');
    };
    await call(server, 'orderLike', likeOrder());
    assert.equal(await view(), '0');
    // A balance changed behind the ledger's back, then the account earns: its new ledger row has it checked.
    await query(server, "UPDATE accounts SET coin = coin + 5 WHERE device_id = 'first'");
    const [order] = await query<{ id: number }>(server, 'SELECT id FROM orders LIMIT 1');
    assert.equal((await call(server, 'like', { orderId: Number(order.id), userId: 'tt-first', deviceId: 'first' })).body.status, 0);
    assert.equal(await view(), '1');
    const page = (await client.get('/admin/')).body;
    assert.match(page, /href="\/admin\/devices\/first"/);
    // This direct update adds no ledger row, so only a repeat check of accounts already found
    // wrong can bring the count back to 0.
    await query(server, "UPDATE accounts SET coin = coin - 5 WHERE device_id = 'first'");
    assert.equal(await view(), '0', 'an account found wrong is checked again on every round');
  });

  test('a view does not wait past its bound for figures being read: it shows the last ones, or says they are coming', async () => {
    // A separate server, because waitMs of 0 is needed to get a page before its first figures; its
    // database has no accounts, hence the '0' below.
    const slow = await startApp({ adminToken: ADMIN_TOKEN, consoleOverview: { maxAgeMs: 10_000, waitMs: 0 } });
    try {
      const operator = new ConsoleClient(slow);
      await operator.signIn('Ada');
      const pending = await operator.get('/admin/');
      assert.equal(pending.code, 200);
      assert.match(pending.body, /data-testid="admin-overview-pending"/);
      let page = pending;
      // Polls in real time, at most 100 pauses of 20 ms, about two seconds plus the requests.
      for (let i = 0; i < 100 && /admin-overview-pending/.test(page.body); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        page = await operator.get('/admin/');
      }
      assert.equal(stat(page.body, 'admin-stat-accounts'), '0', 'the figures arrive once read');
    } finally {
      await slow.close();
    }
  });

  test('on SQLite no console page reads on the request thread', { skip: process.env.VELLUMO_TEST_ENGINE === 'postgres' }, async () => {
    const store = server.app.vellumo.store;
    // Bound because the wrapper calls it without the store as receiver.
    const original = store.query.bind(store);
    const seen: string[] = [];
    store.query = ((text: string, params?: readonly unknown[]) => {
      seen.push(text);
      return original(text, params);
    }) as typeof store.query;
    try {
      // Well past maxAgeMs, so the overview's figures are stale while queries are being recorded.
      server.clock.now += 60_000;
      for (const url of ['/admin/', '/admin/orders', '/admin/orders?state=running', '/admin/orders/1', '/admin/devices?q=nobody', '/admin/devices/first', '/admin/audit']) {
        assert.equal((await client.get(url)).code, 200, url);
      }
    } finally {
      store.query = original as typeof store.query;
    }
    // Comparing with an empty list shows the offending SQL when it fails.
    assert.deepEqual(seen, []);
  });
});
