/*
 * Runs small generator rules through the server's store to pin down what one unit of work
 * promises: each yield hands back its statement's result, a failure undoes all the rule wrote, and
 * a read-only run keeps no write. The rules work on one shared account that starts at 20 coins, so
 * each test either sets the balance back to 20 or checks that it did not move. The second block
 * has its own server and checks that used forms are kept long enough when two instances disagree
 * about the time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ChangeStatement, RowStatement, type Rule } from '../db/rule';
import { UsedForms } from '../db/usedForms';
import { balance, post, query, snapshot, startApp, type TestServer } from './helpers';

// The engine a rule runs on is the test engine's (VELLUMO_TEST_ENGINE): these hold on both.
const SET_COIN = new ChangeStatement('UPDATE accounts SET coin = ? WHERE device_id = ?');
const COIN = new RowStatement<{ coin: number }>('SELECT coin FROM accounts WHERE device_id = ?');

describe('rules on the data layer', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp();
    await post(server, 'syncCoin', { deviceId: 'layer-device' });
  });
  after(() => server.close());
  // A function and not a constant, because server is assigned in the before hook, after this line
  // has run.
  const store = () => server.app.vellumo.store;

  it('hands each statement result back to the rule and returns the rule result', async () => {
    function* raise(): Rule<{ changed: number; coin: number | undefined }> {
      // yield* passes the statement to the store and evaluates to its result: the number of
      // changed rows for run, the row for get. The read after the write sees 25, as both belong to
      // the same unit.
      const changed = yield* SET_COIN.run(25, 'layer-device');
      return { changed, coin: (yield* COIN.get('layer-device'))?.coin };
    }
    assert.deepEqual(await store().run(raise()), { changed: 1, coin: 25 });
    // Back to 20, the balance that the following tests expect to find.
    await store().run(SET_COIN.run(20, 'layer-device'));
  });

  // Each entry is a name, a function that makes the rule, and the pattern the reported error must
  // match. A factory is used because a generator object can run only once. The writes of 0 are
  // valid and would show if they survived; the writes of -1 break a check constraint, and /check/i
  // fits the message of either engine.
  const failures: [string, () => Rule<unknown>, RegExp][] = [
    ['a rule that throws after a write', function* () {
      yield* SET_COIN.run(0, 'layer-device');
      throw new Error('refused after the write');
    }, /refused after the write/],
    ['a rule that reads before its first write and throws after it', function* () {
      yield* COIN.get('layer-device');
      yield* SET_COIN.run(0, 'layer-device');
      yield* COIN.get('layer-device');
      throw new Error('refused after the write');
    }, /refused after the write/],
    ['a statement the database refuses after a write', function* () {
      yield* SET_COIN.run(0, 'layer-device');
      yield* SET_COIN.run(-1, 'layer-device');
    }, /check/i],
    // Unread writes go on without waiting on PostgreSQL: their failure must still stop and undo the unit,
    // be the error reported (not a later statement's "transaction is aborted"), and never let it commit.
    ['an unread write the database refuses, followed by reads and writes', function* () {
      yield* SET_COIN.write(0, 'layer-device');
      yield* SET_COIN.write(-1, 'layer-device');
      yield* SET_COIN.write(5, 'layer-device');
      yield* COIN.get('layer-device');
      yield* SET_COIN.run(7, 'layer-device');
    }, /check/i],
    ['an unread write the database refuses as the last statement', function* () {
      yield* SET_COIN.write(0, 'layer-device');
      yield* SET_COIN.write(-1, 'layer-device');
    }, /check/i],
    ['a rule that throws right after an unread write the database refuses', function* () {
      // Two errors compete here. The refused write came first, so its error has to be reported and
      // not "the rule gave up".
      yield* SET_COIN.write(-1, 'layer-device');
      throw new Error('the rule gave up');
    }, /check/i],
    ['an unread write that fails its check, followed by reads and writes', function* () {
      yield* SET_COIN.write(0, 'layer-device');
      // No account is called nobody, so the update itself succeeds and changes no row. It is the
      // check in writeOne that has to turn this into the error made by its first argument.
      yield* SET_COIN.writeOne(() => new Error('no such account'), 1, 'nobody');
      yield* SET_COIN.write(5, 'layer-device');
      yield* COIN.get('layer-device');
    }, /no such account/],
    ['an unread write that fails its check as the last statement', function* () {
      yield* SET_COIN.write(0, 'layer-device');
      yield* SET_COIN.writeOne(() => new Error('no such account'), 1, 'nobody');
    }, /no such account/],
  ];
  for (const [name, rule, message] of failures) {
    it(`rolls back everything of ${name}, and the store serves the next rule`, async () => {
      const before = await snapshot(server);
      await assert.rejects(store().run(rule()), message);
      assert.deepEqual(await snapshot(server), before);
      assert.equal(await balance(server, 'layer-device'), 20);
    });
  }

  it('commits unread writes, in order, and hands later reads what they wrote', async () => {
    function* raise(): Rule<number | undefined> {
      yield* SET_COIN.write(30, 'layer-device');
      yield* SET_COIN.writeOne(() => new Error('no such account'), 31, 'layer-device');
      const seen = (yield* COIN.get('layer-device'))?.coin;
      yield* SET_COIN.write(32, 'layer-device');
      return seen;
    }
    // 31 and not 30 or 32: the read sees both unread writes sent before it and nothing of the one
    // sent after it.
    assert.equal(await store().run(raise()), 31);
    assert.equal(await balance(server, 'layer-device'), 32);
    await store().run(SET_COIN.write(20, 'layer-device'));
    assert.equal(await balance(server, 'layer-device'), 20);
  });

  it('hands a read sent ahead the state before the statements after it, once one of them has answered', async () => {
    function* aheadThenWrite(): Rule<[number | undefined, number | undefined]> {
      // Yields a holder whose value is filled in later, so value may be read only once a following
      // statement has answered; here that is the run of 21. The read was sent before that write
      // and therefore gives 20.
      const before = yield* COIN.ahead('layer-device');
      yield* SET_COIN.run(21, 'layer-device');
      const after = (yield* COIN.get('layer-device'))?.coin;
      return [before.value?.coin, after];
    }
    assert.deepEqual(await store().run(aheadThenWrite()), [20, 21]);
    await store().run(SET_COIN.write(20, 'layer-device'));
  });

  it('refuses a write in a read-only rule and keeps nothing of it', async () => {
    function* sneaky(): Rule<number | undefined> {
      const before = (yield* COIN.get('layer-device'))?.coin;
      yield* SET_COIN.run(999, 'layer-device');
      return before;
    }
    await assert.rejects(store().read(sneaky()), /read-only rule/);
    assert.deepEqual(await query(server, 'SELECT coin FROM accounts WHERE device_id = ?', 'layer-device'), [{ coin: 20 }]);
    // Reading through the store once more shows that it still serves read-only rules after
    // refusing one.
    assert.equal(await store().read(COIN.get('layer-device')).then((row) => row?.coin), 20);
  });
});

describe('used forms across instances whose clocks differ', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp();
  });
  after(() => server.close());

  it('never prunes a form that an instance with a lagging clock still accepts', async () => {
    const windowMs = 5 * 60_000;
    const lagging = new UsedForms(windowMs, undefined, 1);
    // This one's clock runs a minute ahead, and it prunes at every form it records.
    const ahead = new UsedForms(windowMs, undefined, 1);
    const behindNow = Date.UTC(2025, 5, 1, 12, 0, 0);
    const aheadNow = behindNow + 60_000;
    const replayed = () => new Error('replayed');
    // 32 bytes all set to n, so each number makes a distinct form.
    const digest = (n: number) => Buffer.alloc(32, n);
    // Near the far edge of the lagging instance's window, but inside it.
    const t = behindNow - windowMs + 30_000;
    const store = server.app.vellumo.store;

    await store.run(lagging.record(digest(1), t, behindNow, replayed));
    // By this clock, t is five and a half minutes old and outside the five-minute window, while
    // the lagging clock sees four and a half. Pruning by the bare window would drop form 1 here
    // and let it be used a second time at the lagging instance, so the cutoff needs a margin of
    // more than the minute between them.
    await store.run(ahead.record(digest(2), aheadNow, aheadNow, replayed));
    // The same form again at the lagging instance: refused, as it was recorded.
    await assert.rejects(store.run(lagging.record(digest(1), t, behindNow, replayed)), /replayed/);
    // A form from before both windows and a margin is pruned.
    await store.run(lagging.record(digest(3), behindNow - 3 * windowMs, behindNow, replayed));
    await store.run(ahead.record(digest(4), aheadNow, aheadNow, replayed));
    const kept = await query<{ t: number }>(server, 'SELECT t FROM used_forms ORDER BY t');
    // Form 1 at t and forms 2 and 4 at aheadNow remain. Form 3, three windows or 15 minutes behind
    // the lagging clock, is gone, and the refused repeat of form 1 added no row.
    assert.deepEqual(kept.map((row) => row.t), [t, aheadNow, aheadNow]);
  });
});
