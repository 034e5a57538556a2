/*
 * Kills a real server process while claims are streaming in, restarts it on the same SQLite file
 * and checks that each claim it had confirmed is still paid. Eight loops send claims and note a
 * device only after its OK reply, which makes that list the promise the restarted server must
 * keep. The balances are read through the second server first; the file is opened directly only
 * after that process has exited.
 */
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { Status } from '../core/status';
import { receiptRecord } from './helpers';
import { send as sendForm, signedNow as signedFields, startServerProcess } from './support/serverProcess';

// Every device of the stream comes from the loopback address: a welcome limit per address would start most of
// them at 0, and each acknowledged claim is checked against the welcome balance plus its reward: no limit.
const startServer = (databasePath: string) => startServerProcess({ DATABASE_PATH: databasePath, WELCOME_PER_ADDRESS_DAILY: '0' });
const send = async (base: string, endpoint: string, fields: Record<string, string>) => (await sendForm(base, endpoint, fields)).body;

describe('durability', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-durable-'));
  const databasePath = join(dir, 'server.sqlite');
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged claim when the process is killed mid-stream', { timeout: 60_000 }, async () => {
    const first = await startServer(databasePath);
    children.push(first.process);
    await send(first.base, 'savePayment', { deviceId: 'owner', reciept: JSON.stringify(receiptRecord('qev.2000s', 'durable-tx')) });
    // 1000 likes at 2 coins cost 2000, which the purchase above covers. The order has far more
    // slots than the 120 claims awaited, so it cannot fill up before the kill.
    const order = await send(first.base, 'orderLike', signedFields({
      tt_username: 'mila.moves', tt_userId: '1', tt_mediaId: 'durable-video', tt_cover_url: 'http://s/c.svg',
      tt_video_url: 'http://s/v', needLike: 1000, deviceId: 'owner',
    }));
    assert.equal(order.status, Status.OK);
    const list = await send(first.base, 'getOrders', signedFields({ deviceId: 'owner' }));
    const orderId = (list.data as { orderId: number }[])[0].orderId;

    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    const stream = async () => {
      while (!killed) {
        // Nothing is awaited between reading and raising the counter, so the eight loops never
        // share a number and each claim comes from a new device and account.
        const n = next++;
        try {
          const reply = await send(first.base, 'like', signedFields({ orderId, userId: `user-${n}`, deviceId: `device-${n}` }));
          if (reply.status === Status.OK) acknowledged.push(`device-${n}`);
        } catch {
          return; // the connection died with the process
        }
        if (acknowledged.length >= 120 && !killed) {
          killed = true;
          first.process.kill('SIGKILL');
        }
      }
    };
    // Listening starts before the stream does, as the exit event may fire while the loops are
    // still winding down and would be missed afterwards.
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    await Promise.all(Array.from({ length: 8 }, stream));
    await exited;
    assert.ok(acknowledged.length >= 120);

    const second = await startServer(databasePath);
    children.push(second.process);
    for (const deviceId of acknowledged) {
      const { user } = (await send(second.base, 'syncCoin', { deviceId })) as { user: { coin: number } };
      // 20 welcome coins plus 1 for the like.
      assert.equal(user.coin, 21, deviceId);
    }
    second.process.kill('SIGTERM');
    await new Promise((resolve) => second.process.once('exit', resolve));

    const db = new Database(databasePath, { readonly: true });
    const { delivered } = db.prepare('SELECT delivered FROM orders WHERE id = ?').get(orderId) as { delivered: number };
    const claims = (db.prepare('SELECT COUNT(*) AS n FROM claims WHERE order_id = ?').get(orderId) as { n: number }).n;
    const mismatches = db
      .prepare('SELECT a.device_id FROM accounts a LEFT JOIN ledger l USING (device_id) GROUP BY a.device_id HAVING a.coin <> COALESCE(SUM(l.delta), 0)')
      .all();
    db.close();
    // More may be delivered than acknowledged: a claim can be committed just before the kill and
    // its reply lost. The order's counter and its claim rows must still agree exactly.
    assert.ok(delivered >= acknowledged.length);
    assert.equal(delivered, claims);
    assert.deepEqual(mismatches, []);
  });
});
