import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { PostgresStore } from '../../db/postgresStore';
import { ChangeStatement, RowStatement, type Rule } from '../../db/rule';
import { RequestRefused, Status } from '../../core/status';
import { newPostgresDatabase } from '../support/engine';
import { addressVia, type Fault, type FaultProxy, startFaultProxy } from '../support/faultProxy';

// A silent host, a frozen database and a link that drops everything, put between the store and the test
// cluster by a proxy: none of them resets a connection the way a killed process on loopback does.

const INSERT_MARK = new ChangeStatement('INSERT INTO marks (n) VALUES (?)');
const READ_MARKS = new RowStatement<{ n: number }>('SELECT COUNT(*)::int AS n FROM marks');
const SERVER_PORT = new RowStatement<{ port: number }>('SELECT inet_server_port() AS port');

/** Reads, then writes two marks: statements in flight before COMMIT, and one sent along with it. */
function* twoMarks(n: number): Rule<void> {
  yield* READ_MARKS.get();
  yield* INSERT_MARK.run(n);
  yield* INSERT_MARK.run(n + 1);
}

function* countMarks(): Rule<number> {
  return (yield* READ_MARKS.get())?.n ?? 0;
}

/** How the work was answered and how long it took. */
async function timed(work: Promise<unknown>): Promise<{ ms: number; answer: 'done' | { httpStatus: number; status: number; message: string } }> {
  const started = performance.now();
  try {
    await work;
    return { ms: performance.now() - started, answer: 'done' };
  } catch (error) {
    assert.ok(error instanceof RequestRefused, `a refusal, not ${String(error)}`);
    return { ms: performance.now() - started, answer: { httpStatus: error.httpStatus, status: error.status, message: error.message } };
  }
}

describe('a silent host in the address', () => {
  const CONNECT_TIMEOUT_MS = 2000;
  let database: { url: string; drop(): Promise<void> };
  let primary: FaultProxy;
  let silent: FaultProxy;
  before(async () => {
    database = await newPostgresDatabase();
    const address = new URL(database.url);
    const target = { host: address.hostname, port: Number(address.port) };
    [primary, silent] = await Promise.all([startFaultProxy(target), startFaultProxy(target)]);
    await silent.set('blackhole');
    // The schema in place first, so opening a store below costs a connection and no migration.
    const store = await PostgresStore.open(database.url, { poolSize: 1 });
    await store.query('CREATE TABLE marks (n INTEGER)');
    await store.close();
  });
  after(async () => {
    await primary?.close();
    await silent?.close();
    await database?.drop();
  });

  const cases: { order: 'primary first' | 'silent first'; attrs: string }[] = [
    { order: 'primary first', attrs: 'read-write' },
    { order: 'primary first', attrs: 'any' },
    { order: 'silent first', attrs: 'read-write' },
    { order: 'silent first', attrs: 'any' },
  ];
  for (const c of cases) {
    it(`starts and serves with the ${c.order === 'primary first' ? 'second' : 'first'} host silent (target_session_attrs=${c.attrs})`, { timeout: 30_000 }, async () => {
      const ports = c.order === 'primary first' ? [primary.port, silent.port] : [silent.port, primary.port];
      const started = performance.now();
      const store = await PostgresStore.open(addressVia(database.url, ports, c.attrs), { poolSize: 2, connectTimeoutMs: CONNECT_TIMEOUT_MS });
      const openedMs = performance.now() - started;
      try {
        await store.run(twoMarks(1));
        assert.equal((await store.run(SERVER_PORT.get()))?.port, Number(new URL(database.url).port));
        // A host after the one that works costs nothing; one before it costs its connect timeout, once.
        if (c.order === 'primary first') assert.ok(openedMs < CONNECT_TIMEOUT_MS / 2, `opened in ${Math.round(openedMs)} ms`);
      } finally {
        await store.close();
      }
    });
  }

  it('finds the first host again at once after a lost connection while the second stays silent', { timeout: 30_000 }, async () => {
    const store = await PostgresStore.open(addressVia(database.url, [primary.port, silent.port], 'read-write'), {
      poolSize: 1,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
    });
    try {
      await store.run(twoMarks(10));
      // Every connection to the primary cut (a restart, a network blip); new ones pass again.
      await primary.set('reset');
      await primary.set('pass');
      const started = performance.now();
      for (;;) {
        const { answer } = await timed(store.run(countMarks()));
        if (answer === 'done') break;
        assert.deepEqual([answer.httpStatus, answer.status], [503, Status.UNAVAILABLE]);
      }
      const ms = performance.now() - started;
      assert.ok(ms < CONNECT_TIMEOUT_MS / 2, `served again after ${Math.round(ms)} ms`);
    } finally {
      await store.close();
    }
  });
});

describe('a database that stops answering under the store', () => {
  const ANSWER_TIMEOUT_MS = 600;
  let database: { url: string; drop(): Promise<void> };
  let link: FaultProxy;
  let store: PostgresStore;
  let admin: pg.Client;
  before(async () => {
    database = await newPostgresDatabase();
    const address = new URL(database.url);
    link = await startFaultProxy({ host: address.hostname, port: Number(address.port) });
    store = await PostgresStore.open(addressVia(database.url, [link.port]), {
      poolSize: 2,
      statementTimeoutMs: 300,
      answerTimeoutMs: ANSWER_TIMEOUT_MS,
      connectTimeoutMs: 1000,
    });
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('CREATE TABLE marks (n INTEGER)');
  });
  after(async () => {
    await admin?.end();
    await store?.close();
    await link?.close();
    await database?.drop();
  });

  const marks = async () => (await admin.query<{ n: number }>('SELECT n FROM marks ORDER BY n')).rows.map((row) => row.n);
  /** Back to a sound link, and the store serving on it again (its broken connections replaced). */
  const healed = async () => {
    await link.set('pass');
    while ((await timed(store.run(countMarks()))).answer !== 'done') await new Promise((resolve) => setTimeout(resolve, 20));
  };
  const unavailable = { httpStatus: 503, status: Status.UNAVAILABLE, message: 'the database is unavailable; nothing was changed' };

  const cases: { name: string; fault: Fault; work: () => Promise<unknown> }[] = [
    { name: 'a write, the link silent', fault: 'blackhole', work: () => store.run(twoMarks(1)) },
    { name: 'a read, the link silent', fault: 'blackhole', work: () => store.read(countMarks()) },
    { name: 'a write, the link dropping everything after its first bytes', fault: { dropAfterBytes: 20 }, work: () => store.run(twoMarks(1)) },
  ];
  for (const c of cases) {
    it(`answers ${c.name} unavailable within its bound, and changes nothing`, { timeout: 30_000 }, async () => {
      await store.run(countMarks());
      await link.set(c.fault);
      const { ms, answer } = await timed(c.work());
      await healed();
      assert.deepEqual(answer, unavailable);
      assert.ok(ms < ANSWER_TIMEOUT_MS + 1000, `answered after ${Math.round(ms)} ms`);
      assert.deepEqual(await marks(), []);
    });
  }

  it('answers a write unavailable within its bound while the database processes serving it are stopped (SIGSTOP)', { timeout: 30_000 }, async () => {
    await store.run(countMarks());
    // The backends of the store's connections: what a frozen host looks like from the connection's other end.
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'vellumo-server'",
    );
    assert.ok(rows.length > 0);
    for (const { pid } of rows) process.kill(pid, 'SIGSTOP');
    let outcome: Awaited<ReturnType<typeof timed>>;
    try {
      outcome = await timed(store.run(twoMarks(1)));
    } finally {
      for (const { pid } of rows) process.kill(pid, 'SIGCONT');
    }
    await healed();
    assert.deepEqual(outcome.answer, unavailable);
    assert.ok(outcome.ms < ANSWER_TIMEOUT_MS + 1000, `answered after ${Math.round(outcome.ms)} ms`);
    assert.deepEqual(await marks(), []);
  });

  it('answers "may or may not have been made" when COMMIT went out and no answer came, and the form sent again applies once', { timeout: 30_000 }, async () => {
    await store.run(countMarks());
    // Everything before the COMMIT reaches the database and is answered; the COMMIT itself never arrives.
    const { fired } = await link.when('commit', 'deaf');
    const { ms, answer } = await timed(store.run(twoMarks(5)));
    await fired;
    await healed();
    assert.notEqual(answer, 'done');
    assert.deepEqual(answer !== 'done' && [answer.httpStatus, answer.status], [503, Status.UNAVAILABLE]);
    assert.match(answer !== 'done' ? answer.message : '', /may or may not have been made/);
    assert.ok(ms < ANSWER_TIMEOUT_MS + 1000, `answered after ${Math.round(ms)} ms`);
    // The database never saw the COMMIT: nothing of the unit is there.
    assert.deepEqual(await marks(), []);
    await store.run(twoMarks(5));
    assert.deepEqual(await marks(), [5, 6]);
  });

  it('keeps a slow link that answers, however many statements a unit sends', { timeout: 30_000 }, async () => {
    await admin.query('TRUNCATE marks');
    // Each answer within the bound, the unit as a whole well past it.
    await link.set({ delayMs: ANSWER_TIMEOUT_MS / 5 });
    try {
      const { answer } = await timed(store.run(twoMarks(1)));
      assert.equal(answer, 'done');
    } finally {
      await link.set('pass');
    }
    assert.deepEqual(await marks(), [1, 2]);
  });
});
