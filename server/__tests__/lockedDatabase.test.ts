import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { Status } from '../core/status';
import { call, ENGINE, likeOrder, multipart, post, signed, snapshot, startApp, type TestServer } from './helpers';

interface Answer {
  code: number;
  status: unknown;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}

async function send(server: TestServer, method: 'GET' | 'POST', url: string, fields?: Record<string, string>): Promise<Answer> {
  // Without fields nothing is spread into the request, so a GET goes out with no body.
  const res = await server.app.inject({ method, url, ...(fields ? multipart(fields) : {}) });
  // Pages such as /help are not JSON; they get an empty body here, which leaves status undefined
  // instead of failing the parse.
  const body = res.headers['content-type']?.toString().includes('json') ? (res.json() as Record<string, unknown>) : {};
  const retry = res.headers['retry-after'];
  return { code: res.statusCode, status: body.status, retryAfter: typeof retry === 'string' ? retry : undefined, body };
}

// Another process (a backup tool, a person at the sqlite3 prompt) holding the write lock of the SQLite file.
describe('a database locked by another process', { skip: ENGINE !== 'sqlite' && 'the lock of a SQLite file' }, () => {
  it('keeps answering what needs no write lock, refuses the rest at once with 503, and half-writes nothing', async () => {
    const server = await startApp({ databaseLockWaitMs: 50 });
    const other = new Database((server.database as { databasePath: string }).databasePath);
    try {
      await call(server, 'orderLike', likeOrder());
      const orderId = ((await call(server, 'getOrders', { deviceId: 'owner-device' })).body.data as { orderId: number }[])[0].orderId;
      // Opens the account ahead of the lock, so a later syncCoin for this device has nothing to
      // write and can still answer.
      await post(server, 'syncCoin', { deviceId: 'known' });
      const worker = { userId: 'worker-user', deviceId: 'known' };
      // The paying forms, signed once: sent while the lock is held, then again once it is gone.
      const paying: [string, Record<string, string>][] = [
        ['like', signed({ orderId, ...worker }, { t: server.clock.now })],
        ['sendBenefit', signed({ deviceId: 'known', coin: 5 }, { t: server.clock.now + 1 })],
        ['spendOfferShare', signed({ deviceId: 'known' }, { t: server.clock.now + 2 })],
        ['orderLike', signed(likeOrder({ deviceId: 'known', tt_mediaId: '7300000000000100002' }), { t: server.clock.now + 3 })],
        ['spentCoinForHashTag', { deviceId: 'known' }],
        ['syncCoin', { deviceId: 'a-new-device' }],
      ];
      const before = await snapshot(server);

      // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and
      // block nobody. Readers are still let in.
      other.exec('BEGIN IMMEDIATE');
      // Promise.all keeps the order of its input, so the first five answers are the reads and the
      // rest line up with paying by index.
      const [help, config, strings, known, queue, ...refused] = await Promise.all([
        send(server, 'GET', '/help'),
        send(server, 'GET', '/api/getConfigForC3'),
        send(server, 'GET', '/lng.json?v1=2'),
        send(server, 'POST', '/api/syncCoin', { deviceId: 'known' }),
        send(server, 'POST', '/api/listLike', signed({ userId: 'reader', deviceId: 'reader' }, { t: server.clock.now + 4 })),
        ...paying.map(([endpoint, fields]) => send(server, 'POST', `/api/${endpoint}`, fields)),
      ]);
      assert.deepEqual([help.code, config.code, strings.code], [200, 200, 200]);
      assert.deepEqual([known.code, (known.body.user as { coin: number }).coin], [200, 20]);
      assert.deepEqual([queue.code, (queue.body.data as unknown[]).length], [200, 1], 'a read-only queue read');
      refused.forEach((answer, i) => {
        assert.deepEqual([answer.code, answer.status], [503, Status.DATABASE_BUSY], paying[i][0]);
        assert.ok(Number(answer.retryAfter) >= 1, `${paying[i][0]}: Retry-After`);
      });
      // Still held: new requests are refused the same way, and the server keeps serving pages in between.
      assert.equal((await send(server, 'POST', '/api/spentCoinForHashTag', { deviceId: 'known' })).code, 503);
      assert.equal((await send(server, 'GET', '/privacy')).code, 200);
      // The other connection wrote nothing, so a difference in the snapshot below could come only
      // from the server.
      other.exec('ROLLBACK');

      assert.deepEqual(await snapshot(server), before, 'nothing of the refused requests was written');
      // The lock gone, the very same forms go through, each once.
      const after = [];
      for (const [endpoint, fields] of paying) after.push((await send(server, 'POST', `/api/${endpoint}`, fields)).status);
      assert.deepEqual(after, paying.map(() => Status.OK));
      // The 503 left this form unused and the resend used it; a third sending is therefore a
      // replay.
      assert.equal((await send(server, 'POST', '/api/like', paying[0][1])).status, Status.REPLAYED_FORM);
      const user = (await send(server, 'POST', '/api/syncCoin', { deviceId: 'known' })).body.user as { coin: number };
      // In sending order: welcome 20, like 21, video 26, share 36, like order 16, hashtags 14.
      assert.equal(user.coin, 20 + 1 + 5 + 10 - 20 - 2);
    } finally {
      // An assertion that failed under the lock skips the rollback above, so the transaction may
      // still be open here.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.close();
    }
  });

  it('reads beside a lock it knows of at once: while a write waits for it, and in the interval after', { timeout: 30_000 }, async () => {
    // A lock wait long enough that a read waiting it out with the queue could not pass for one that did not.
    const LOCK_WAIT_MS = 1000;
    const server = await startApp({ databaseLockWaitMs: LOCK_WAIT_MS });
    const other = new Database((server.database as { databasePath: string }).databasePath);
    // The balance of a known device, and a queue (read beside the commit by the signed endpoints' own path).
    const read = async () => {
      const started = performance.now();
      const answers = await Promise.all([
        send(server, 'POST', '/api/syncCoin', { deviceId: 'known' }),
        send(server, 'POST', '/api/listLike', signed({ userId: 'reader', deviceId: 'known' }, { t: server.clock.now++ })),
      ]);
      assert.deepEqual(answers.map((answer) => [answer.code, answer.status]), [[200, Status.OK], [200, Status.OK]]);
      return performance.now() - started;
    };
    try {
      await post(server, 'syncCoin', { deviceId: 'known' });
      other.exec('BEGIN IMMEDIATE');
      const writing = send(server, 'POST', '/api/spentCoinForHashTag', { deviceId: 'known' });
      // Once the write is known to wait (it has tried the lock and found it held)...
      while (!server.app.vellumo.store.lockedElsewhere()) await new Promise((resolve) => setTimeout(resolve, 5));
      const duringWait = await read();
      assert.equal((await writing).code, 503);
      // ...and in the interval after its wait ran out.
      const afterWait = await read();
      for (const ms of [duringWait, afterWait]) assert.ok(ms < LOCK_WAIT_MS / 2, `a read took ${Math.round(ms)} ms`);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.close();
    }
  });
});
