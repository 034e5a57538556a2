import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { Status } from '../../core/status';
import { likeOrder, receiptRecord } from '../helpers';
import { type DatabaseChoice, type Inspector, newPostgresDatabase, openInspector } from '../support/engine';
import { type Reply, send, type ServerProcess, signedNow, startServerProcess, stopServerProcess } from '../support/serverProcess';

describe('an instance killed during a burst of paying requests', () => {
  let database: { url: string; drop(): Promise<void> } | undefined;
  let inspector: Inspector | undefined;
  const servers: ServerProcess[] = [];
  after(async () => {
    for (const server of servers) await stopServerProcess(server, true);
    await inspector?.close();
    await database?.drop();
  });

  it('loses no acknowledged change: the other instance finds each one, and every balance equals its ledger', { timeout: 120_000 }, async () => {
    database = await newPostgresDatabase();
    const choice: DatabaseChoice = { databaseUrl: database.url };
    inspector = openInspector(choice);
    // Both start together on the empty database, as a deployment would start them.
    // Every device comes from the loopback address: no welcome limit per address.
    const env = { DATABASE_URL: database.url, WELCOME_PER_ADDRESS_DAILY: '0' };
    const [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    servers.push(a, b);

    assert.equal((await send(a.base, 'savePayment', { deviceId: 'owner', reciept: JSON.stringify(receiptRecord('qev.2000s', 'kill-tx')) })).body.status, Status.OK);
    assert.equal((await send(b.base, 'orderLike', signedNow(likeOrder({ deviceId: 'owner', tt_mediaId: 'kill-video', needLike: 1000 })))).body.status, Status.OK);
    const orderId = ((await send(a.base, 'getOrders', signedNow({ deviceId: 'owner' }))).body.data as { orderId: number }[])[0].orderId;

    const acknowledged: { deviceId: string; via: 'a' | 'b' }[] = [];
    const sent: string[] = [];
    let next = 0;
    let killedAt = -1;
    const ackedVia = (via: 'a' | 'b') => acknowledged.filter((ack) => ack.via === via).length;
    const stream = async () => {
      // Every stream alternates the instances, as a load balancer would; after the kill only B is left.
      while (killedAt < 0 || acknowledged.length < killedAt + 60) {
        const n = next++;
        const via = killedAt < 0 && n % 2 === 0 ? 'a' : 'b';
        const deviceId = `worker-${n}`;
        sent.push(deviceId);
        let reply: Reply | undefined;
        try {
          reply = await send(via === 'a' ? a.base : b.base, 'like', signedNow({ orderId, userId: `tt-${n}`, deviceId }));
        } catch {
          // The connection died with A: not acknowledged, so it may or may not have been committed.
        }
        if (reply?.body.status === Status.OK) acknowledged.push({ deviceId, via });
        if (killedAt < 0 && ackedVia('a') >= 80) {
          killedAt = acknowledged.length;
          a.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, stream));
    await a.exited;
    assert.equal(a.process.signalCode, 'SIGKILL');
    assert.ok(ackedVia('a') >= 80 && ackedVia('b') >= 80, `${ackedVia('a')} through A, ${ackedVia('b')} through B`);

    // Through the instance that is left: every acknowledged claim paid, once.
    for (const { deviceId } of acknowledged) {
      const { body } = await send(b.base, 'syncCoin', { deviceId });
      assert.equal((body.user as { coin: number }).coin, 21, deviceId);
    }
    const [order] = await inspector.all<{ delivered: number }>('SELECT delivered FROM orders WHERE id = ?', [orderId]);
    const [claims] = await inspector.all<{ n: number }>('SELECT COUNT(*) AS n FROM claims WHERE order_id = ?', [orderId]);
    const [credits] = await inspector.all<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE reason = 'like_task'");
    assert.ok(order.delivered >= acknowledged.length && order.delivered <= sent.length, `${order.delivered} delivered`);
    // A claim in flight when A died is there whole (claim, count and credit) or not at all.
    assert.deepEqual([claims.n, credits.n], [order.delivered, order.delivered]);
    const mismatches = await inspector.all(
      `SELECT a.device_id FROM accounts a LEFT JOIN ledger l ON l.device_id = a.device_id
       GROUP BY a.device_id, a.coin HAVING a.coin <> COALESCE(SUM(l.delta), 0)`,
    );
    assert.deepEqual(mismatches, []);

    // B goes on paying.
    const after = await send(b.base, 'like', signedNow({ orderId, userId: 'tt-after', deviceId: 'worker-after' }));
    assert.deepEqual(after.body, { status: Status.OK, coin: 21 });
  });
});
