import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ADMIN_TOKEN, ConsoleClient } from './adminClient';
import { balance, call, ENGINE, likeOrder, query, startApp, type TestServer } from './helpers';
import { holdWriteLock, unitsEnded } from './support/writeLock';

/** The request deadline of these tests: short, as the database below is held far longer. */
const DEADLINE_MS = 400;
const OWNER = 'owner-device';

interface HeldAction {
  name: string;
  /** The action's form, and the page its form token comes from. */
  url: (orderId: number) => string;
  page: (orderId: number) => string;
  /** What the database shows of the action, empty while it has not been made. */
  made: (server: TestServer, orderId: number) => Promise<unknown[]>;
  /** Where the console sends the operator once the action is made. */
  done: (orderId: number) => string;
}

const ACTIONS: HeldAction[] = [
  {
    name: 'cancelling an order',
    url: (id) => `/admin/orders/${id}/cancel`,
    page: (id) => `/admin/orders/${id}`,
    made: async (server, id) => [
      ...(await query(server, 'SELECT id FROM orders WHERE id = ? AND deleted <> 0', id)),
      ...(await query(server, "SELECT id FROM ledger WHERE reason = 'order_refund'")),
      ...(await query(server, "SELECT id FROM admin_audit WHERE action = 'order.cancel'")),
    ],
    done: (id) => `/admin/orders/${id}?done=cancelled`,
  },
  {
    name: 'freezing a device',
    url: () => `/admin/devices/${OWNER}/freeze`,
    page: () => `/admin/devices/${OWNER}`,
    made: async (server) => [
      ...(await query(server, 'SELECT device_id FROM accounts WHERE device_id = ? AND frozen <> 0', OWNER)),
      ...(await query(server, 'SELECT device_id FROM frozen_devices')),
      ...(await query(server, "SELECT id FROM admin_audit WHERE action = 'device.freeze'")),
    ],
    done: () => `/admin/devices/${OWNER}?done=frozen#freeze`,
  },
];

describe(`a console action whose database is held past the request deadline (${ENGINE})`, () => {
  let server: TestServer;
  let client: ConsoleClient;
  let orderId: number;
  before(async () => {
    // Lock waits far past the deadline: only the deadline can answer while the lock is held.
    server = await startApp({
      adminToken: ADMIN_TOKEN,
      connections: { requestTimeoutMs: DEADLINE_MS, headersTimeoutMs: DEADLINE_MS },
      databaseLockWaitMs: 20_000,
      databaseStatementTimeoutMs: 20_000,
    });
    client = new ConsoleClient(server);
    await client.signIn('Ada');
    assert.equal((await call(server, 'orderLike', likeOrder({ deviceId: OWNER }))).body.status, 0);
    orderId = Number((await query<{ id: number }>(server, 'SELECT id FROM orders'))[0].id);
  });
  after(() => server?.close());

  for (const action of ACTIONS) {
    it(`${action.name}: answered "not finished in time" at its deadline, and not made once the database moves again`, { timeout: 30_000 }, async () => {
      const form = { _csrf: await client.csrf(action.page(orderId)), note: 'held by a test' };
      const coin = await balance(server, OWNER);
      // Each action ends with its audit entry: on PostgreSQL that table is held, after the action's other changes.
      const release = await holdWriteLock(server.database, 'admin_audit');
      let answer;
      try {
        const started = performance.now();
        answer = await client.post(action.url(orderId), form);
        assert.ok(performance.now() - started < 20_000, 'answered by the deadline, not by a lock wait');
      } finally {
        await release();
      }
      assert.equal(answer.code, 503);
      assert.match(answer.body, /Not finished in time/);
      assert.match(answer.body, /nothing was changed/);
      await unitsEnded(server);
      assert.deepEqual(await action.made(server, orderId), []);
      assert.equal(await balance(server, OWNER), coin);
      // The operator repeats the action: made once, now.
      const again = await client.post(action.url(orderId), { ...form, _csrf: await client.csrf(action.page(orderId)) });
      assert.equal(again.location, action.done(orderId));
      assert.equal((await action.made(server, orderId)).length, 3);
    });
  }
});
