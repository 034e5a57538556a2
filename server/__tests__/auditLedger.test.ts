import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';

import { call, likeOrder, query, startApp } from './helpers';

const root = join(__dirname, '..', '..');

/** Runs `npm run audit:ledger`'s program against the test server's database. */
function audit(database: { databasePath: string } | { databaseUrl: string }) {
  const env = { ...process.env, DATABASE_PATH: '', DATABASE_URL: '' };
  if ('databaseUrl' in database) env.DATABASE_URL = database.databaseUrl;
  else env.DATABASE_PATH = database.databasePath;
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'auditLedger.ts')], { cwd: root, env, encoding: 'utf8' });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

test('the ledger audit passes a sound database and names every account and order that does not add up', async () => {
  const server = await startApp();
  try {
    await call(server, 'orderLike', likeOrder());
    await call(server, 'like', { orderId: 1, userId: 'tt-liker', deviceId: 'liker' });
    const clean = audit(server.database);
    assert.equal(clean.code, 0, clean.err);
    assert.match(clean.out, /balance is not the sum of their ledger rows: 0/);
    assert.match(clean.out, /The ledger adds up\./);

    // Books broken behind the server's back: a balance changed without a ledger row, a delivery without a claim.
    await query(server, `UPDATE accounts SET coin = coin + 5 WHERE device_id = 'liker'`);
    await query(server, 'UPDATE orders SET delivered = delivered + 1 WHERE id = 1');
    const broken = audit(server.database);
    assert.equal(broken.code, 1, broken.err);
    assert.match(broken.out, /ledger rows: 1\n {2}device "liker": balance 26, ledger rows sum to 21 \(\+5\)/);
    assert.match(broken.out, /paid claims: 1\n {2}order 1 of device "owner-device": delivered 2, paid claims 1/);
    assert.match(broken.out, /does not add up/);
  } finally {
    await server.close();
  }
});

test('the ledger audit never creates a database that is not there', () => {
  const missing = audit({ databasePath: join(root, '.data', 'no-such-dir', 'none.sqlite') });
  assert.equal(missing.code, 2);
  assert.match(missing.err, /no database at/);
});
