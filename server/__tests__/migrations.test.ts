/*
 * Builds SQLite files by hand at a chosen schema version, then opens them through the server to
 * see what its migrations make of them. One file starts at version 1 with accounts, orders, a
 * claim and a used form, and its test follows that data through the endpoints after the upgrade;
 * those steps share one database and depend on their order. The other file carries a version
 * beyond the known list and must stop the app from being built.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { buildApp } from '../app';
import { MIGRATIONS } from '../db/database';
import { SqliteStore } from '../db/sqliteStore';
import { Status } from '../core/status';
import { call, ledgerMismatches, likeOrder, post, signed, startApp, TEST_KEY } from './helpers';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

/**
 * A database as the first schema left it: an owner with a running like order (one claim paid), a filled
 * like order, and a signed form already used (its hash stored as hex text).
 */
function firstSchemaDatabase(path: string, usedForm: Record<string, string>): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Runs the first migration alone and sets user_version to 1 by hand, so the server finds a file
  // on which the later entries of MIGRATIONS still have to run.
  db.exec(MIGRATIONS[0]);
  db.pragma('user_version = 1');
  const cover = likeOrder().tt_cover_url;
  // Each coin value equals the sum of that device's ledger deltas (old-worker: 20 + 1 = 21),
  // because the test ends by looking for ledger mismatches. Order 1 has delivered 1 of 2 and order
  // 2 has 1 of 1, which puts one order on either side of being filled.
  db.exec(`
    INSERT INTO accounts (device_id, coin, created_at) VALUES ('owner-device', 100, ${NOW}), ('old-worker', 21, ${NOW});
    INSERT INTO ledger (device_id, delta, reason, ref, created_at) VALUES
      ('owner-device', 100, 'demo_grant', NULL, ${NOW}), ('old-worker', 20, 'welcome', NULL, ${NOW}),
      ('old-worker', 1, 'like_task', 'order:1', ${NOW});
    INSERT INTO orders (id, device_id, type, tt_username, tt_user_id, tt_media_id, tt_cover_url, tt_video_url, target,
      need, delivered, price, created_at) VALUES
      (1, 'owner-device', 'LIKE', 'mila.moves', 'owner-user', 'running-video', '${cover}', '${cover}', 'running-video', 2, 1, 4, ${NOW}),
      (2, 'owner-device', 'LIKE', 'mila.moves', 'owner-user', 'filled-video', '${cover}', '${cover}', 'filled-video', 1, 1, 2, ${NOW});
    INSERT INTO claims (order_id, tt_user_id, device_id, reward, created_at) VALUES (1, 'old-user', 'old-worker', 1, ${NOW});
  `);
  db.prepare('INSERT INTO used_forms (hash, expires_at) VALUES (?, ?)').run(usedForm.hash, NOW + 5 * 60 * 1000);
  db.close();
}

describe('schema migrations', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-migrate-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('moves a database of the first schema forward, keeping its data and its used forms', async () => {
    const databasePath = join(dir, 'first.sqlite');
    const usedForm = signed({ deviceId: 'old-worker' }, { t: NOW });
    firstSchemaDatabase(databasePath, usedForm);

    const server = await startApp({ databasePath });
    try {
      const { store } = server.app.vellumo;
      // The instanceof check also narrows the type, which gives the test the db handle for direct
      // SQL.
      assert.ok(store instanceof SqliteStore);
      const { db } = store;
      assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
      // The old table lives on under this name with its hex text turned into raw bytes, so typeof
      // reports blob and the bytes printed as hex must equal the original hash.
      const stored = db.prepare('SELECT hash, typeof(hash) AS kind FROM used_forms_before_t').all() as { hash: Buffer; kind: string }[];
      assert.deepEqual(stored.map((row) => [row.kind, row.hash.toString('hex')]), [['blob', usedForm.hash]]);
      const orders = db.prepare('SELECT id, delivered, running FROM orders ORDER BY id').all();
      // The running flag follows from delivered against need: 1 of 2 gives 1, 1 of 1 gives 0.
      assert.deepEqual(orders, [{ id: 1, delivered: 1, running: 1 }, { id: 2, delivered: 1, running: 0 }]);

      // The form used before the migration is still refused as a replay.
      const replay = await post(server, 'spendOfferRate', usedForm);
      assert.deepEqual([replay.code, replay.body.status], [409, Status.REPLAYED_FORM]);
      // A form used after it is kept by its t and its 32 bytes, and refused the second time too.
      const fresh = signed({ deviceId: 'old-worker' }, { t: NOW + 1 });
      assert.equal((await post(server, 'spendOfferShare', fresh)).body.status, Status.OK);
      // SQLite's hex() writes capitals, hence toUpperCase. The single row also shows that the
      // refused replay added no record to this table.
      assert.deepEqual(db.prepare('SELECT t, hex(hash) AS hash FROM used_forms').all(), [{ t: NOW + 1, hash: fresh.hash.toUpperCase() }]);
      assert.equal((await post(server, 'spendOfferShare', fresh)).code, 409);

      // Only the running order is offered; the earlier claim still counts; the last claim fills the order.
      const queue = await call(server, 'listLike', { userId: 'new-user', deviceId: 'new-worker' });
      assert.deepEqual((queue.body.data as { orderId: number }[]).map((task) => task.orderId), [1]);
      // The device differs from the one that made the claim, so the refusal rests on the TikTok
      // account stored in the migrated row.
      assert.equal((await call(server, 'like', { orderId: 1, userId: 'old-user', deviceId: 'another-device' })).body.status, Status.ALREADY_CLAIMED);
      // 20 welcome stars plus 1 for the like make 21.
      assert.deepEqual((await call(server, 'like', { orderId: 1, userId: 'new-user', deviceId: 'new-worker' })).body, { status: Status.OK, coin: 21 });
      assert.deepEqual(db.prepare('SELECT delivered, running FROM orders WHERE id = 1').get(), { delivered: 2, running: 0 });
      // Inside this block the name shadows the after hook imported from node:test.
      const after = await call(server, 'listLike', { userId: 'third-user', deviceId: 'third-worker' });
      assert.deepEqual(after.body.data, []);
      assert.equal((await call(server, 'like', { orderId: 1, userId: 'third-user', deviceId: 'third-worker' })).body.status, Status.ORDER_CLOSED);

      // A filled order no longer blocks a new order on its video; the running one did until it filled.
      const again = await call(server, 'orderLike', likeOrder({ tt_mediaId: 'filled-video', needLike: 10 }));
      // The owner's 100 stars less 10 likes at 2 each leave 80.
      assert.deepEqual(again.body, { status: Status.OK, coin: 80 });
      assert.equal((await call(server, 'orderLike', likeOrder({ tt_mediaId: 'filled-video', needLike: 10 }))).body.status, Status.ORDER_ALREADY_RUNNING);
      assert.deepEqual(await ledgerMismatches(server), []);
    } finally {
      await server.close();
    }
  });

  it('refuses a database of a newer schema than this server knows', () => {
    const databasePath = join(dir, 'newer.sqlite');
    const db = new Database(databasePath);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    // The promise is returned so that the runner waits for the rejection; without it the test
    // would end before buildApp had settled.
    return assert.rejects(buildApp({ databasePath, signingKey: TEST_KEY }), /newer than this server/);
  });
});
