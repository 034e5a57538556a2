/*
 * Checks that units of work handed to `groupCommit` share SQLite transactions without sharing each
 * other's failures, and that nobody is told of success before the commit. The first tests use an
 * in-memory database and queue units in one turn of the event loop, then compare the settled
 * promises with the rows. The lock test uses two connections to one file and a clock moved by hand
 * to follow waiting, refusal and recovery. The last test sends concurrent requests through the
 * whole app and checks the payments.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { groupCommit } from '../db/groupCommit';
import { RequestRefused, Status } from '../core/status';
import { balance, call, ledgerMismatches, likeOrder, post, signed, startApp, type TestServer } from './helpers';

/**
 * Each call opens its own empty in-memory database, so tests cannot see each other's rows.
 * `groupCommit` gets the connection and a function that runs work inside a transaction; `rows`
 * reads the table directly, outside the shared path.
 */
function database() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
  const transaction = db.transaction((work: () => unknown) => work());
  const insert = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
  const rows = () => db.prepare('SELECT k, v FROM t ORDER BY k').all();
  return { db, insert, rows, shared: groupCommit(db, <T>(work: () => T) => transaction(work) as T) };
}

describe('group commit', () => {
  it('commits the units of one turn together, each all-or-nothing, in arrival order', async () => {
    const { db, insert, rows, shared } = database();
    // All five units are queued before anything is awaited, which puts them in the same batch.
    // `allSettled` is needed because two of them are meant to reject.
    const outcomes = await Promise.allSettled([
      shared(() => insert.run('a', 1).changes),
      shared(() => {
        // The write succeeds before the throw, so this row has to be undone on its own while the
        // row of the first unit stays.
        insert.run('b', 2);
        throw new Error('refused after a write');
      }),
      // Sees the unit before it: the refused unit's row is gone again.
      shared(() => (db.prepare("SELECT count(*) AS n FROM t WHERE k = 'b'").get() as { n: number }).n),
      shared(() => insert.run('a', 3)), // a constraint fault of its own
      shared(() => insert.run('c', 4).changes),
    ]);
    assert.deepEqual(outcomes.map((o) => o.status), ['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
    assert.equal((outcomes[2] as PromiseFulfilledResult<number>).value, 0);
    assert.match(String((outcomes[3] as PromiseRejectedResult).reason), /UNIQUE/);
    // `a` keeps the value 1: the unit that tried to store 3 failed on the primary key without
    // disturbing its neighbours.
    assert.deepEqual(rows(), [{ k: 'a', v: 1 }, { k: 'c', v: 4 }]);
    assert.equal(db.inTransaction, false);
  });

  it('settles nothing before the commit, and fails the whole batch when the transaction itself is lost', async () => {
    const { db, insert, rows, shared } = database();
    let settled = false;
    // The flag is read in the same turn as the call. Neither the promise nor the table may have
    // changed by then; both change once `first` has been awaited.
    const first = shared(() => insert.run('a', 1)).finally(() => (settled = true));
    assert.equal(settled, false);
    assert.deepEqual(rows(), []);
    await first;
    assert.deepEqual(rows(), [{ k: 'a', v: 1 }]);

    // The insert of `b` had already worked when the transaction was lost, yet it must reject,
    // because its row is gone. The row `a` survives since its commit came earlier.
    const batch = await Promise.allSettled([
      shared(() => insert.run('b', 2)),
      shared(() => {
        // What a full disk or an I/O fault does: SQLite ends the whole transaction.
        db.exec('ROLLBACK');
        throw new Error('disk I/O error');
      }),
      shared(() => insert.run('c', 3)),
    ]);
    assert.deepEqual(batch.map((o) => o.status), ['rejected', 'rejected', 'rejected']);
    assert.deepEqual(rows(), [{ k: 'a', v: 1 }]);
  });

  it('rolls back a batch whose COMMIT failed and left its transaction open, so the next batch can begin', async () => {
    const { db, insert, rows, shared } = database();
    // A deferred foreign key is checked at COMMIT: the COMMIT fails and SQLite keeps the transaction open.
    db.exec('CREATE TABLE parent (k TEXT PRIMARY KEY); CREATE TABLE child (k TEXT REFERENCES parent (k) DEFERRABLE INITIALLY DEFERRED)');
    // SQLite ignores this switch inside a transaction, so it is set before any unit is queued.
    db.pragma('foreign_keys = ON');
    const orphan = db.prepare('INSERT INTO child (k) VALUES (?)');
    // The insert of `a` is valid in itself but shares the failed commit, so it is rejected as well
    // and its row is missing at the end.
    const failed = await Promise.allSettled([shared(() => insert.run('a', 1)), shared(() => orphan.run('nobody'))]);
    assert.deepEqual(failed.map((o) => o.status), ['rejected', 'rejected']);
    assert.match(String((failed[1] as PromiseRejectedResult).reason), /FOREIGN KEY/);
    assert.equal(db.inTransaction, false);
    // Else every later batch would fail to begin (a transaction within a transaction) until a restart.
    await shared(() => insert.run('b', 2));
    assert.deepEqual(rows(), [{ k: 'b', v: 2 }]);
  });

  it('splits a large burst into several commits and answers every unit', async () => {
    const { insert, rows, shared } = database();
    // Zero-padded keys from k000 to k299 are all distinct, so no unit can fail on the primary key.
    // Each must report back, and each row must be there.
    const results = await Promise.all(Array.from({ length: 300 }, (_, i) => shared(() => insert.run(`k${String(i).padStart(3, '0')}`, i).changes)));
    assert.equal(results.length, 300);
    assert.equal(rows().length, 300);
  });
});

describe('group commit under a write lock held by another process', () => {
  it('waits for the lock beside the event loop, for at most the lock wait, then refuses at once for an interval unless the lock is free', async () => {
    // A file is needed because two connections have to compete for one lock, and an in-memory
    // database is private to its connection.
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-breaker-'));
    const path = join(dir, 'locked.sqlite');
    const db = new Database(path);
    const other = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      // A lock wait no test could sit out: a wait that held the thread would stop the test for good.
      db.pragma('busy_timeout = 60000');
      db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
      // The wait is measured on this clock, which only the test moves: a unit that waited for the lock would
      // stay pending for ever, so one settled without a move of the clock came without waiting.
      const clock = { now: 0 };
      const transaction = db.transaction((work: () => unknown) => work());
      const shared = groupCommit(db, <T>(work: () => T) => transaction(work) as T, undefined, () => clock.now);
      const insert = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
      let n = 0;
      // Starts a write without awaiting it and returns an object whose `settled` changes later, so
      // the test can look at it while the write still waits. An unexpected error is kept as text
      // and shows up in the failed comparison.
      const write = () => {
        const outcome = { settled: 'pending' };
        shared(() => insert.run(`k${n++}`, 1)).then(
          () => (outcome.settled = 'written'),
          (error: unknown) => (outcome.settled = error instanceof RequestRefused && error.status === Status.DATABASE_BUSY ? 'busy' : String(error)),
        );
        return outcome;
      };
      // Several tries of the lock, and the turns of the event loop between them.
      const moment = () => new Promise((resolve) => setTimeout(resolve, 40));

      // Takes the write lock at once, without needing to write anything.
      other.exec('BEGIN IMMEDIATE');
      const first = write();
      await moment();
      const second = write();
      // Both writes began at 0, so this is one millisecond short of the 60_000 lock wait and they
      // must still be pending.
      clock.now = 59_999;
      await moment();
      assert.deepEqual([first.settled, second.settled], ['pending', 'pending'], 'waiting, and the event loop goes on');
      clock.now = 60_000;
      await moment();
      assert.deepEqual([first.settled, second.settled], ['busy', 'busy'], 'refused once the lock wait has passed');

      // Only 50 ms after the refusal at 60_000. The clock then stands still, so a write that
      // waited would stay pending instead of turning busy.
      clock.now = 60_050;
      const soon = write();
      await moment();
      assert.equal(soon.settled, 'busy', 'within the interval after a wait: refused without waiting');

      // 1,100 ms after the refusal the interval is over, and a locked write is again given its
      // full wait.
      clock.now = 61_100;
      const later = write();
      await moment();
      assert.equal(later.settled, 'pending', 'an interval later a write waits again');
      other.exec('ROLLBACK');
      await moment();
      assert.equal(later.settled, 'written', 'and goes through once the lock is gone');

      // The clock still reads 61_100. The write that just went through ends the refusing state, so
      // this one waits, and runs out at 61_100 + 60_000 = 121_100.
      other.exec('BEGIN IMMEDIATE');
      const waitsAgain = write();
      await moment();
      assert.equal(waitsAgain.settled, 'pending', 'once a write went through, the next one found locked waits');
      clock.now = 121_100;
      await moment();
      assert.equal(waitsAgain.settled, 'busy');
      other.exec('ROLLBACK');
      // Ten milliseconds after a refusal, so still within the interval, but the lock is free. The
      // interval spares waiting; it does not block writes that could succeed.
      clock.now = 121_110;
      const free = write();
      await moment();
      assert.equal(free.settled, 'written', 'the lock gone, a write goes through without waiting out the interval');
      // Two rows, from `later` and `free`. The four refused writes must have left nothing behind.
      assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM t').get(), { n: 2 });
      assert.equal(Number(db.pragma('busy_timeout', { simple: true })), 60_000, 'the lock wait of the connection is as it was');
    } finally {
      // A failed assertion can leave the lock held. Both connections are closed before their
      // directory is removed.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('requests sharing a commit', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp();
  });
  after(() => server.close());

  it('pays each concurrent claim once, refuses the same form sent twice at once, and keeps the ledger whole', async () => {
    await call(server, 'orderLike', likeOrder({ needLike: 10 }));
    const orderId = ((await call(server, 'getOrders', { deviceId: 'owner-device' })).body.data as { orderId: number }[])[0].orderId;
    // Twelve claims for ten places. User, device and `t` differ in each, so the only form that
    // repeats is the one added on purpose.
    const claims = Array.from({ length: 12 }, (_, i) => signed({ orderId, userId: `tt-${i}`, deviceId: `worker-${i}` }, { t: server.clock.now + i }));
    const sameForm = claims[0];
    // The repeated form goes last and lands at index 12, where its answer is checked by position.
    const answers = await Promise.all([...claims, sameForm].map((form) => post(server, 'like', form)));
    const statuses = answers.map((a) => a.body.status);
    // Ten paid (the order's size), two over the top refused as closed, the repeated form refused as a replay.
    assert.equal(statuses.filter((s) => s === Status.OK).length, 10);
    assert.equal(statuses.filter((s) => s === Status.ORDER_CLOSED).length, 2);
    assert.deepEqual([answers[12].code, answers[12].body.status], [409, Status.REPLAYED_FORM]);
    // The first claim is paid once although its form was sent twice: 20 coins to start with plus 1
    // for the like.
    assert.equal(await balance(server, 'worker-0'), 20 + 1);
    assert.deepEqual(await ledgerMismatches(server), []);
  });
});
