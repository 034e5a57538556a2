import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import pg from 'pg';

import { ChangeStatement, RowStatement, type Rule } from '../../db/rule';
import { balance, ledgerMismatches, post, startApp } from '../helpers';
import { newPostgresDatabase } from '../support/engine';

const unlimited = { perDevice: 0, perAddress: 0 };
const TOUCH = new ChangeStatement('UPDATE accounts SET coin = coin WHERE 1 = 0');
const ISOLATION = new RowStatement<{ level: string }>("SELECT current_setting('transaction_isolation') AS level");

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
      // What a unit of work runs under, asked inside one (after a write, so within its transaction).
      const level = await server.app.vellumo.store.run(function* (): Rule<string | undefined> {
        yield* TOUCH.run();
        return (yield* ISOLATION.get())?.level;
      });
      assert.equal(level, 'read committed');
    } finally {
      await server.close();
      await database.drop();
    }
  });
});
