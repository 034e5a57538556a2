import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Status } from '../core/status';
import { type Answer, balance, call, ENGINE, ledgerMismatches, likeOrder, multipart, post, signed, snapshot, startApp, type TestServer } from './helpers';
import { holdWriteLock } from './support/writeLock';

const WRITERS = 48;
/** Long enough that writers each waiting it out in turn (six turns of a pool's eight writers) show plainly. */
const LOCK_WAIT_MS = 250;

describe(`a database another program holds locked (${ENGINE})`, () => {
  let server: TestServer;
  before(async () => {
    // PostgreSQL: statements are never cut short here, so only the lock wait can refuse the writers.
    server = await startApp({
      databaseLockWaitMs: LOCK_WAIT_MS,
      databaseStatementTimeoutMs: 120_000,
      rateLimits: { perDevice: 0, perAddress: 0 },
      // Fifty devices of one address (loopback): no welcome limit per address either.
      fraud: { welcomePerAddressDaily: 0 },
    });
  });
  after(async () => {
    await server?.close();
  });

  it(`keeps answering reads and refuses ${WRITERS} paying requests 503 "busy" with nothing changed, then pays again`, { timeout: 60_000 }, async () => {
    const devices = Array.from({ length: WRITERS }, (_, i) => `locked-payer-${i}`);
    for (const deviceId of [...devices, 'locked-reader']) await post(server, 'syncCoin', { deviceId });
    await call(server, 'orderLike', likeOrder({ deviceId: 'locked-owner', tt_mediaId: 'locked-video' }));
    const forms = devices.map((deviceId) => signed({ deviceId }, { t: server.clock.now++ }));
    const before = await snapshot(server);

    const release = await holdWriteLock(server.database);
    let refused: Answer[];
    const sent = performance.now();
    const answeredAfter: number[] = [];
    try {
      const paying = forms.map((form) =>
        server.app.inject({ method: 'POST', url: '/api/spendOfferRate', ...multipart(form) }).then((res) => {
          answeredAfter.push(performance.now() - sent);
          return res;
        }),
      );
      // Reads arrive while the writers meet the lock; they need no write lock, and must not wait behind the writers.
      const reads = await Promise.all([
        server.app.inject({ method: 'GET', url: '/help' }).then((res) => ({ code: res.statusCode, body: { status: Status.OK } })),
        post(server, 'syncCoin', { deviceId: 'locked-reader' }),
        call(server, 'listLike', { userId: 'tt-locked-reader', deviceId: 'locked-reader' }),
        call(server, 'getOrders', { deviceId: 'locked-owner' }),
      ]);
      assert.deepEqual(
        reads.map((read) => [read.code, read.body.status]),
        reads.map(() => [200, Status.OK]),
        JSON.stringify(reads.map((read) => read.body)),
      );
      assert.equal((reads[2].body.data as unknown[]).length, 1, 'the queue was read');
      refused = (await Promise.all(paying)).map((res) => ({ code: res.statusCode, body: { ...res.json(), retryAfter: res.headers['retry-after'] } }));
    } finally {
      await release();
    }
    for (const answer of refused) {
      assert.deepEqual([answer.code, answer.body.status, answer.body.retryAfter], [503, Status.DATABASE_BUSY, '1'], JSON.stringify(answer.body));
    }
    // Once one lock wait has run out the others are refused at once: the last refusal comes within a few lock
    // waits of the first, however many writers there are.
    const last = Math.max(...answeredAfter);
    assert.ok(last < 3 * LOCK_WAIT_MS, `the last of ${WRITERS} writers refused after ${Math.round(last)} ms`);
    assert.deepEqual(await snapshot(server), before, 'nothing of the refused requests was written');
    // The lock gone, a request pays at once (no waiting out an interval), and so do the very same forms, each once.
    assert.equal((await call(server, 'spendOfferShare', { deviceId: 'locked-reader' })).body.status, Status.OK);
    const paid = await Promise.all(forms.slice(0, 12).map((form) => post(server, 'spendOfferRate', form)));
    assert.deepEqual(paid.map((answer) => answer.body.status), paid.map(() => Status.OK));
    assert.equal(await balance(server, devices[0]), 20 + 10);
    assert.deepEqual(await ledgerMismatches(server), []);
  });
});
