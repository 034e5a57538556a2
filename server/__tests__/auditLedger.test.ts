/*
 * Runs the ledger audit as a separate process against a real test database and reads its exit code
 * and printed report. The tests first build sound books through the app's own requests and expect
 * exit 0, then change rows directly with SQL and expect exit 1 with each mismatch named. Exit 2 is
 * the third outcome, for a database the audit cannot examine at all. The SQL edits have to come
 * after the clean run, since both runs read the same database.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { reportRefund } from '../services/purchases';
import { buy, call, DATABASE_FREE, ENGINE, likeOrder, query, startApp } from './helpers';
import { newPostgresDatabase } from './support/engine';

/**
 * Two levels up from this folder is the project root, used as the child's working directory and as
 * the base of the program's path.
 */
const root = join(__dirname, '..', '..');

/** Runs `npm run audit:ledger`'s program against the test server's database. */
function audit(database: { databasePath: string } | { databaseUrl: string }) {
  // Both variables are overwritten before one is filled, so a database setting inherited from the
  // test runner's environment cannot reach the child.
  const env = { ...process.env, DATABASE_PATH: '', DATABASE_URL: '' };
  if ('databaseUrl' in database) env.DATABASE_URL = database.databaseUrl;
  else env.DATABASE_PATH = database.databasePath;
  // spawnSync blocks this process until the audit exits, so the test server, which lives in the
  // same process, answers nothing meanwhile. A child killed by a signal gives a null status, which
  // fails the exit code checks.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'cli', 'auditLedger.ts')], { cwd: root, env, encoding: 'utf8' });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

test('the ledger audit passes a sound database and names every account and order that does not add up', async () => {
  const server = await startApp();
  try {
    await call(server, 'orderLike', likeOrder());
    await call(server, 'like', { orderId: 1, userId: 'tt-liker', deviceId: 'liker' });
    // The server is still open here, so the audit reads the database while the app holds it too.
    const clean = audit(server.database);
    assert.equal(clean.code, 0, clean.err);
    assert.match(clean.out, /balance is not the sum of their ledger rows: 0/);
    assert.match(clean.out, /The ledger adds up\./);

    // Books broken behind the server's back: a balance changed without a ledger row, a delivery without a claim.
    await query(server, `UPDATE accounts SET coin = coin + 5 WHERE device_id = 'liker'`);
    // Raises the delivered count from 1 to 2 while the single paid claim stays, so this order
    // fails separately from the account above.
    await query(server, 'UPDATE orders SET delivered = delivered + 1 WHERE id = 1');
    const broken = audit(server.database);
    assert.equal(broken.code, 1, broken.err);
    // The ledger rows add up to 21, and the 5 added by SQL makes the balance 26, reported as the
    // signed difference +5.
    assert.match(broken.out, /ledger rows: 1\n {2}device "liker": balance 26, ledger rows sum to 21 \(\+5\)/);
    assert.match(broken.out, /paid claims: 1\n {2}order 1 of device "owner-device": delivered 2, paid claims 1/);
    assert.match(broken.out, /does not add up/);
  } finally {
    await server.close();
  }
});

test('the ledger audit checks that every purchase has its credit, every refund its clawback, and owed stars their rows', async () => {
  const server = await startApp();
  try {
    // The app's own context, needed because the refund is reported by calling the service directly
    // inside store.run, not through a request.
    const ctx = server.app.vellumo;
    await buy(server, 'spender', 'qev.500s', 'tx-spent');
    await call(server, 'orderLike', likeOrder({ deviceId: 'spender', needLike: 200 }));
    // The refund comes after the order has spent stars, which leaves the account owing some. The
    // later purchase is made while that debt stands.
    await ctx.store.run(() => reportRefund(ctx, { store: 'sandbox', transactionId: 'tx-spent', kind: 'refunded', source: 'test' }));
    await buy(server, 'spender', 'qev.100s', 'tx-later');
    await buy(server, 'keeper', 'qev.200s', 'tx-kept');
    // An account that owes stars still passes: what counts is that the debt agrees with the
    // refunds' ledger rows.
    const clean = audit(server.database);
    assert.equal(clean.code, 0, clean.out + clean.err);
    assert.match(clean.out, /refunds without their clawback: 0\n/);
    assert.match(clean.out, /what their refunds left owed: 0\n/);

    // A refund marked without its clawback, a credit without its row, a debt changed behind the ledger.
    await query(server, "UPDATE purchases SET state = 'revoked' WHERE transaction_id = 'tx-kept'");
    // Only the reference changes, not the amount, so the balance still adds up while purchase
    // "tx-later" can no longer find its credit row.
    await query(server, "UPDATE ledger SET ref = 'elsewhere' WHERE ref = 'tx-later' AND reason = 'purchase'");
    await query(server, "UPDATE accounts SET owed = owed + 3 WHERE device_id = 'spender'");
    const broken = audit(server.database);
    assert.equal(broken.code, 1, broken.err);
    assert.match(broken.out, /clawback: 2\n {2}sandbox purchase "tx-kept" of device "keeper" \(revoked, 200 stars\): credited 200 in 1 rows, taken back 0 in 0 rows\n {2}sandbox purchase "tx-later" of device "spender" \(credited, 100 stars\): credited 0 in 0 rows/);
    // The refunds' rows say 280 and the SQL added 3, hence 283.
    assert.match(broken.out, /left owed: 1\n {2}device "spender": owes 283, its refunds' rows say 280/);
  } finally {
    await server.close();
  }
});

// Exit 2 keeps "could not audit" apart from 1, "audited and found a mismatch".
test('the ledger audit never creates a database that is not there', DATABASE_FREE, () => {
  const missing = audit({ databasePath: join(root, '.data', 'no-such-dir', 'none.sqlite') });
  assert.equal(missing.code, 2);
  assert.match(missing.err, /no database at/);
});

test('the ledger audit reports a balance without any ledger row and a wrong balance each on its own', async () => {
  // `accounts` matches the account part of the report, and `orders` is the number of orders
  // expected in the paid claims line. Together they show that a fault in one part leaves the other
  // at its true count.
  const cases: { name: string; breakBooks: string[]; accounts: RegExp; orders: number }[] = [
    {
      name: 'an account with a balance and no ledger row at all',
      breakBooks: [`INSERT INTO accounts (device_id, coin, created_at) VALUES ('no-rows', 5, 0)`],
      accounts: /ledger rows: 1\n {2}device "no-rows": balance 5, ledger rows sum to 0 \(\+5\)\n/,
      orders: 0,
    },
    {
      name: 'a wrong balance while every delivery is right',
      breakBooks: [`UPDATE accounts SET coin = coin - 3 WHERE device_id = 'liker'`],
      accounts: /ledger rows: 1\n {2}device "liker": balance 18, ledger rows sum to 21 \(-3\)\n/,
      orders: 0,
    },
    {
      name: 'a delivery without its claim while every balance is right',
      breakBooks: ['UPDATE orders SET delivered = delivered + 1 WHERE id = 1'],
      accounts: /ledger rows: 0\n/,
      orders: 1,
    },
  ];
  for (const c of cases) {
    // A fresh server for each case, so that the damage done in one does not add to the counts of
    // the next.
    const server = await startApp();
    try {
      await call(server, 'orderLike', likeOrder());
      await call(server, 'like', { orderId: 1, userId: 'tt-liker', deviceId: 'liker' });
      for (const statement of c.breakBooks) await query(server, statement);
      const found = audit(server.database);
      assert.equal(found.code, 1, `${c.name}: ${found.err}`);
      assert.match(found.out, c.accounts, c.name);
      // The doubled backslash leaves \n in the pattern, which pins the whole number: without it,
      // an expected 1 would also match 12.
      assert.match(found.out, new RegExp(`not their paid claims: ${c.orders}\\n`), c.name);
    } finally {
      await server.close();
    }
  }
});

test('the ledger audit refuses an empty database with a clear message (exit 2) and leaves it empty', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-audit-'));
  // On PostgreSQL a new empty database is made for this test, while undefined selects the SQLite
  // branch below.
  const database = ENGINE === 'postgres' ? await newPostgresDatabase() : undefined;
  try {
    let tables: () => Promise<number>;
    let choice: { databasePath: string } | { databaseUrl: string };
    if (database) {
      choice = { databaseUrl: database.url };
      tables = async () => {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        // The cast to int matters: COUNT yields a bigint, which pg returns as a string, and the
        // strict comparison with 0 would then fail.
        const { rows } = await client.query("SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname = 'public'");
        await client.end();
        return rows[0].n as number;
      };
    } else {
      const path = join(dir, 'empty.sqlite');
      // Opening and closing creates the file with no tables in it, so the audit meets a database
      // that exists but is empty.
      new Database(path).close();
      choice = { databasePath: path };
      tables = async () => {
        // Opened read-only so that counting the tables cannot itself change the file.
        const db = new Database(path, { readonly: true });
        const { n } = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
        db.close();
        return n;
      };
    }
    const refused = audit(choice);
    assert.equal(refused.code, 2, refused.out);
    assert.match(refused.err, /holds no Vellumo schema/);
    assert.doesNotMatch(refused.out, /adds up/);
    // Counted after the audit has exited, so a schema set up by the audit itself would show here.
    assert.equal(await tables(), 0, 'no table was created');
  } finally {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
