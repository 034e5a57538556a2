import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { groupCommit } from '../db/groupCommit';
import { RequestRefused, Status } from '../status';
import { balance, call, ledgerMismatches, likeOrder, post, signed, startApp, type TestServer } from './helpers';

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
    const outcomes = await Promise.allSettled([
      shared(() => insert.run('a', 1).changes),
      shared(() => {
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
    assert.deepEqual(rows(), [{ k: 'a', v: 1 }, { k: 'c', v: 4 }]);
    assert.equal(db.inTransaction, false);
  });

  it('settles nothing before the commit, and fails the whole batch when the transaction itself is lost', async () => {
    const { db, insert, rows, shared } = database();
    let settled = false;
    const first = shared(() => insert.run('a', 1)).finally(() => (settled = true));
    assert.equal(settled, false);
    assert.deepEqual(rows(), []);
    await first;
    assert.deepEqual(rows(), [{ k: 'a', v: 1 }]);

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

  it('splits a large burst into several commits and answers every unit', async () => {
    const { insert, rows, shared } = database();
    const results = await Promise.all(Array.from({ length: 300 }, (_, i) => shared(() => insert.run(`k${String(i).padStart(3, '0')}`, i).changes)));
    assert.equal(results.length, 300);
    assert.equal(rows().length, 300);
  });
});

describe('group commit under a write lock held by another process', () => {
  it('lets one batch per interval wait for the lock, refuses the others at once, and takes writes as soon as it is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-breaker-'));
    const path = join(dir, 'locked.sqlite');
    const db = new Database(path);
    const other = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 30');
      db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
      const clock = { now: 0 };
      const transaction = db.transaction((work: () => unknown) => work());
      const shared = groupCommit(db, <T>(work: () => T) => transaction(work) as T, undefined, () => clock.now);
      const insert = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
      const read = db.prepare('SELECT COUNT(*) AS n FROM t');
      let n = 0;
      other.exec('BEGIN IMMEDIATE');
      const steps: [string, () => unknown, number, string][] = [
        ['the first write finds the lock and waits for it', () => undefined, 30, 'busy'],
        ['the next one is refused at once', () => (clock.now += 10), 0, 'busy'],
        ['a read-only batch goes through and leaves the breaker as it is', () => shared(() => read.get()), 0, 'busy'],
        ['still within the interval', () => (clock.now += 900), 0, 'busy'],
        ['an interval after the wait ended, one write waits again', () => (clock.now += 200), 30, 'busy'],
        ['and the next is refused at once again', () => (clock.now += 1), 0, 'busy'],
        ['the lock gone, a write goes through without waiting for the interval', () => other.exec('ROLLBACK'), 0, 'written'],
        ['once a write went through, writes wait for a lock again', () => other.exec('BEGIN IMMEDIATE'), 30, 'busy'],
      ];
      for (const [name, before, waited, outcome] of steps) {
        await before();
        // The wait in effect for a batch shows while it runs: the unit reads it inside its batch.
        let seen = -1;
        const result = await shared(() => {
          seen = Number(db.pragma('busy_timeout', { simple: true }));
          return insert.run(`k${n++}`, 1);
        }).then(
          () => 'written',
          (error: unknown) => (error instanceof RequestRefused && error.status === Status.DATABASE_BUSY ? 'busy' : String(error)),
        );
        assert.deepEqual([seen, result], [waited, outcome], name);
      }
      assert.equal(Number(db.pragma('busy_timeout', { simple: true })), 30, 'the wait is restored between batches');
    } finally {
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
    const claims = Array.from({ length: 12 }, (_, i) => signed({ orderId, userId: `tt-${i}`, deviceId: `worker-${i}` }, { t: server.clock.now + i }));
    const sameForm = claims[0];
    const answers = await Promise.all([...claims, sameForm].map((form) => post(server, 'like', form)));
    const statuses = answers.map((a) => a.body.status);
    // Ten paid (the order's size), two over the top refused as closed, the repeated form refused as a replay.
    assert.equal(statuses.filter((s) => s === Status.OK).length, 10);
    assert.equal(statuses.filter((s) => s === Status.ORDER_CLOSED).length, 2);
    assert.deepEqual([answers[12].code, answers[12].body.status], [409, Status.REPLAYED_FORM]);
    assert.equal(await balance(server, 'worker-0'), 20 + 1);
    assert.deepEqual(await ledgerMismatches(server), []);
  });
});
