import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { PostgresStore } from '../../db/postgresStore';
import { WritesHeldUp } from '../../db/store';
import { ChangeStatement, RowStatement, type Rule } from '../../db/rule';
import { RequestRefused, Status } from '../../core/status';
import { type Answer, call, likeOrder, post, signed, snapshot, startApp, type TestServer } from '../helpers';
import { newPostgresDatabase } from '../support/engine';
import { lockWaiters } from '../support/lockWaits';

// Statements of these tests' own, on a table and functions they create beside the server's schema.
const INSERT_PROBE = new ChangeStatement('INSERT INTO probe (n) VALUES (?)');
const FLAKY = new RowStatement<{ attempt: number }>('SELECT flaky(?, ?) AS attempt');
const SLEEP = new RowStatement<{ slept: string }>('SELECT pg_sleep(?)::text AS slept');
const BACKEND = new RowStatement<{ pid: number }>('SELECT pg_backend_pid() AS pid');

/** Writes a probe row, then runs a statement that fails with `code` on its first `failures` runs. */
function* flakyUnit(code: string, failures: number): Rule<number> {
  yield* INSERT_PROBE.run(1);
  return (yield* FLAKY.get(code, failures))?.attempt ?? 0;
}

async function refusalOf(work: Promise<unknown>): Promise<{ status: number; httpStatus: number; message: string } | 'answered'> {
  try {
    await work;
    return 'answered';
  } catch (error) {
    assert.ok(error instanceof RequestRefused, `a refusal, not ${String(error)}`);
    return { status: error.status, httpStatus: error.httpStatus, message: error.message };
  }
}

describe('the PostgreSQL store under faults of the database', () => {
  let database: { url: string; drop(): Promise<void> };
  let store: PostgresStore;
  let admin: pg.Client;
  before(async () => {
    database = await newPostgresDatabase();
    store = await PostgresStore.open(database.url, { poolSize: 1, statementTimeoutMs: 300 });
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query(`
      CREATE TABLE probe (n INTEGER NOT NULL);
      CREATE SEQUENCE attempts;
      -- A sequence is outside every transaction: each run of the function counts, rolled back or not.
      CREATE FUNCTION flaky(code TEXT, failures INTEGER) RETURNS BIGINT LANGUAGE plpgsql AS $$
        DECLARE n BIGINT := nextval('attempts');
        BEGIN
          IF n <= failures THEN RAISE EXCEPTION 'induced failure %', n USING ERRCODE = code; END IF;
          RETURN n;
        END $$;`);
  });
  after(async () => {
    await admin?.end();
    await store?.close();
    await database?.drop();
  });

  it('runs a unit again after a serialization failure or a deadlock, and refuses it 503 "busy" when that keeps on', async () => {
    const cases: { name: string; code: string; failures: number; remakeable: boolean; attempt: number | 'busy'; rows: number }[] = [
      { name: 'a serialization failure, twice', code: '40001', failures: 2, remakeable: true, attempt: 3, rows: 1 },
      { name: 'a deadlock, once', code: '40P01', failures: 1, remakeable: true, attempt: 2, rows: 1 },
      { name: 'serialization failures on every attempt', code: '40001', failures: 10, remakeable: true, attempt: 'busy', rows: 0 },
      { name: 'a rule that cannot be made again', code: '40P01', failures: 1, remakeable: false, attempt: 'busy', rows: 0 },
    ];
    for (const c of cases) {
      await admin.query('TRUNCATE probe; ALTER SEQUENCE attempts RESTART');
      const work = c.remakeable ? store.run(() => flakyUnit(c.code, c.failures)) : store.run(flakyUnit(c.code, c.failures));
      if (c.attempt === 'busy') {
        assert.deepEqual(await refusalOf(work), { status: Status.DATABASE_BUSY, httpStatus: 503, message: 'the database is busy; nothing was changed, try again shortly' }, c.name);
      } else {
        assert.equal(await work, c.attempt, c.name);
      }
      const { rows } = await admin.query<{ n: string }>('SELECT COUNT(*) AS n FROM probe');
      assert.equal(Number(rows[0].n), c.rows, `${c.name}: only the attempt that committed left its row`);
    }
  });

  it('refuses a unit whose statement runs past the statement timeout 503 "busy", and lends the connection again', async () => {
    await admin.query('TRUNCATE probe');
    const slow = function* (): Rule<void> {
      yield* INSERT_PROBE.run(1);
      yield* SLEEP.get(5);
    };
    const refusal = await refusalOf(store.run(slow()));
    assert.deepEqual(refusal !== 'answered' && [refusal.httpStatus, refusal.status], [503, Status.DATABASE_BUSY]);
    // The pool holds one connection: this only answers if it came back, out of the failed transaction.
    assert.equal(typeof (await store.run(BACKEND.get()))?.pid, 'number');
    const { rows } = await admin.query<{ n: string }>('SELECT COUNT(*) AS n FROM probe');
    assert.equal(Number(rows[0].n), 0);
  });

  it('discards a connection whose ROLLBACK failed instead of lending it again', async () => {
    await admin.query('TRUNCATE probe');
    let loseRollback = false;
    const sabotaged = await PostgresStore.open(database.url, {
      poolSize: 1,
      createPool: (config) => {
        const pool = new pg.Pool(config);
        pool.on('connect', (client) => {
          const send = client.query.bind(client) as (...args: unknown[]) => unknown;
          (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) =>
            loseRollback && args[0] === 'ROLLBACK' ? Promise.reject(new Error('the rollback was lost')) : send(...args);
        });
        return pool;
      },
    });
    try {
      let firstPid = 0;
      const failing = function* (): Rule<void> {
        firstPid = (yield* BACKEND.get())?.pid ?? 0;
        yield* INSERT_PROBE.run(7);
        throw new Error('the rule gave up');
      };
      loseRollback = true;
      await assert.rejects(sabotaged.run(failing()), /the rule gave up/);
      loseRollback = false;
      const next = function* (): Rule<number> {
        const pid = (yield* BACKEND.get())?.pid ?? 0;
        yield* INSERT_PROBE.run(8);
        return pid;
      };
      const pid = await sabotaged.run(next());
      assert.notEqual(pid, firstPid, 'a new connection');
      // Lent again, the old connection's open transaction would have committed the failed unit's row with this one.
      const { rows } = await admin.query<{ n: number }>('SELECT n FROM probe ORDER BY n');
      assert.deepEqual(rows, [{ n: 8 }]);
    } finally {
      await sabotaged.close();
    }
  });
  it('lets a unit whose writes are optional give way rather than wait past a lock wait for a writer\'s connection', async () => {
    await admin.query('TRUNCATE probe');
    // A pool of two: one connection for writers, one kept for reads. The wait for a connection is long, so
    // only the lock wait can end the optional unit's wait.
    const small = await PostgresStore.open(database.url, { poolSize: 2, lockWaitMs: 50, connectTimeoutMs: 60_000, statementTimeoutMs: 60_000 });
    try {
      const holder = small.run(function* (): Rule<void> {
        yield* INSERT_PROBE.run(1);
        yield* SLEEP.get(1.5);
      });
      // The writer's connection is taken once the holder's first statement has reached the database.
      for (let i = 0; i < 100; i++) {
        const { rows } = await admin.query<{ n: string }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep%'");
        if (Number(rows[0].n) > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const note = function* (): Rule<void> {
        yield* INSERT_PROBE.run(2);
      };
      await assert.rejects(small.run(note, { optionalWrites: true }), WritesHeldUp);
      await holder;
      // A unit that needs its writes waits its turn and writes.
      await small.run(note);
      const { rows } = await admin.query<{ n: number }>('SELECT n FROM probe ORDER BY n');
      assert.deepEqual(rows, [{ n: 1 }, { n: 2 }]);
    } finally {
      await small.close();
    }
  });
});

// pg_terminate_backend ends a connection the way a fast shutdown or a failover does: the database sends
// admin_shutdown (57P01) on it and closes it.
describe('a connection the database ends while a request is on it', () => {
  let server: TestServer;
  let admin: pg.Client;
  before(async () => {
    // Long lock waits, so the request is still waiting when its connection is ended.
    server = await startApp({ databaseLockWaitMs: 20_000, databaseStatementTimeoutMs: 20_000, rateLimits: { perDevice: 0, perAddress: 0 } });
    admin = new pg.Client({ connectionString: (server.database as { databaseUrl: string }).databaseUrl });
    admin.on('error', () => undefined);
    await admin.connect();
    await post(server, 'syncCoin', { deviceId: 'ended' });
    await call(server, 'orderLike', likeOrder({ deviceId: 'ended-owner', tt_mediaId: 'ended-video' }));
  });
  after(async () => {
    await admin?.end();
    await server?.close();
  });

  const cases: { name: string; table: string; message: RegExp }[] = [
    // The balance update is awaited before COMMIT is written: the database cannot have committed anything.
    { name: 'before COMMIT was sent', table: 'accounts', message: /^the database is unavailable; nothing was changed$/ },
    // The ledger row goes out together with COMMIT: whether the database got as far as committing, nobody here knows.
    { name: 'after COMMIT was sent', table: 'ledger', message: /may or may not have been made/ },
  ];
  for (const c of cases) {
    it(`answers 503 (status 17), never 500, and says only what is known: ${c.name}`, { timeout: 30_000 }, async () => {
      const before = await snapshot(server);
      await admin.query('BEGIN');
      await admin.query(`LOCK TABLE ${c.table} IN EXCLUSIVE MODE`);
      let answer: Answer;
      try {
        const sent = post(server, 'spendOfferShare', signed({ deviceId: 'ended' }, { t: server.clock.now++ }));
        const [pid] = await lockWaiters(admin);
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        answer = await sent;
      } finally {
        await admin.query('ROLLBACK');
      }
      assert.deepEqual([answer.code, answer.body.status], [503, Status.UNAVAILABLE], JSON.stringify(answer.body));
      assert.match(String(answer.body.message), c.message);
      assert.deepEqual(await snapshot(server), before);
      // The pool replaced the ended connection by itself.
      assert.equal((await call(server, 'spendOfferShare', { deviceId: 'ended' })).body.status, Status.OK);
      await admin.query("UPDATE accounts SET offer_share = 0, coin = coin - 10 WHERE device_id = 'ended'");
      await admin.query("DELETE FROM ledger WHERE device_id = 'ended' AND reason = 'offer_share'");
      await admin.query('DELETE FROM used_forms');
    });
  }
});
