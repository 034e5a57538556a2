import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { Status } from '../../status';
import { type Answer, balance, call, ledgerMismatches, likeOrder, multipart, post, signed, snapshot, startApp, type TestServer } from '../helpers';
import { newPostgresDatabase } from '../support/engine';

const unlimited = { perDevice: 0, perAddress: 0 };

/** A session of its own on the server's database, as an operator's psql or another program would hold one. */
async function otherSession(server: TestServer): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: (server.database as { databaseUrl: string }).databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

const isBusy = (answer: Answer) => answer.code === 503 && answer.body.status === Status.DATABASE_BUSY;

describe('a table locked by another session', () => {
  let server: TestServer;
  before(async () => {
    // Fifty devices of one address (loopback): no welcome limit per address either.
    server = await startApp({ rateLimits: unlimited, fraud: { welcomePerAddressDaily: 0 } });
  });
  after(async () => {
    await server?.close();
  });

  it('keeps answering reads and refuses 48 paying requests 503 "busy" with nothing changed, then pays again', { timeout: 60_000 }, async () => {
    const devices = Array.from({ length: 48 }, (_, i) => `locked-payer-${i}`);
    for (const deviceId of [...devices, 'locked-reader']) await post(server, 'syncCoin', { deviceId });
    await call(server, 'orderLike', likeOrder({ deviceId: 'locked-owner', tt_mediaId: 'locked-video' }));
    const forms = devices.map((deviceId) => signed({ deviceId }, { t: server.clock.now++ }));
    const before = await snapshot(server);

    const other = await otherSession(server);
    try {
      await other.query('BEGIN');
      await other.query('LOCK TABLE ledger IN EXCLUSIVE MODE');
      const paying = forms.map((form) => server.app.inject({ method: 'POST', url: '/api/spendOfferRate', ...multipart(form) }));
      // Reads arrive while every writer waits for the lock; they must not wait behind the writers for a connection.
      const reads = await Promise.all([
        post(server, 'syncCoin', { deviceId: 'locked-reader' }),
        call(server, 'listLike', { userId: 'tt-locked-reader', deviceId: 'locked-reader' }),
        call(server, 'getOrders', { deviceId: 'locked-owner' }),
      ]);
      assert.deepEqual(
        reads.map((read) => [read.code, read.body.status]),
        [[200, Status.OK], [200, Status.OK], [200, Status.OK]],
        JSON.stringify(reads.map((read) => read.body)),
      );
      assert.equal((reads[1].body.data as unknown[]).length, 1, 'the queue was read');
      const refused = (await Promise.all(paying)).map((res) => ({ code: res.statusCode, body: res.json(), retry: res.headers['retry-after'] }));
      for (const answer of refused) {
        assert.ok(isBusy(answer), JSON.stringify(answer));
        assert.equal(answer.retry, '1');
      }
    } finally {
      await other.query('ROLLBACK');
      await other.end();
    }

    assert.deepEqual(await snapshot(server), before, 'nothing of the refused requests was written');
    // Every connection went back to the pool in a sound state: the very same forms pay now, each once.
    const paid = await Promise.all(forms.slice(0, 12).map((form) => post(server, 'spendOfferRate', form)));
    assert.deepEqual(paid.map((answer) => answer.body.status), paid.map(() => Status.OK));
    assert.equal(await balance(server, devices[0]), 20 + 10);
    assert.deepEqual(await ledgerMismatches(server), []);
  });
});

describe('a database whose default isolation is REPEATABLE READ', () => {
  it('still runs every unit under READ COMMITTED: concurrent spends of one balance wait for each other, none fails', async () => {
    const database = await newPostgresDatabase();
    const setup = new pg.Client({ connectionString: database.url });
    await setup.connect();
    await setup.query(`ALTER DATABASE ${new URL(database.url).pathname.slice(1)} SET default_transaction_isolation = 'repeatable read'`);
    await setup.end();
    const server = await startApp({ databaseUrl: database.url, rateLimits: unlimited });
    try {
      await post(server, 'syncCoin', { deviceId: 'spender' });
      const answers = await Promise.all(Array.from({ length: 20 }, () => post(server, 'spentCoinForHashTag', { deviceId: 'spender' })));
      const statuses = answers.map((answer) => `${answer.code}/${String(answer.body.status)}`).sort();
      // 20 stars of welcome at 2 a run: ten runs are paid, ten find the balance spent.
      assert.deepEqual(statuses, [...Array(10).fill('200/0'), ...Array(10).fill('200/4')]);
      assert.equal(await balance(server, 'spender'), 0);
      assert.deepEqual(await ledgerMismatches(server), []);
    } finally {
      await server.close();
      await database.drop();
    }
  });
});
