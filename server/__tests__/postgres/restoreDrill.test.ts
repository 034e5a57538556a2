// The restore drill: a primary and its synchronous standby archive their WAL with pgBackRest under a steady paying
// load; a full backup; more load; then an operator's `DELETE FROM ledger` and both nodes lost. The backup and the
// archive are restored into a fresh cluster to a moment just before the mistake, and a server started on it.
// Every change acknowledged before that moment is there, none sent after it is, the books add up, and the RPO
// (acknowledged changes lost) and RTO (restore command to the first answer) are printed with the database's size.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { createRepository } from '../../../scripts/pgbackrest.mjs';
import { type Pair, startPair } from '../../../scripts/postgresPair.mjs';
import { TEST_SETTINGS } from '../../../scripts/postgres.mjs';
import { openInspector } from '../support/engine';
import { runOperatorCommand } from '../support/operatorCommand';
import { placeClaimableOrder, presentKeys, startPayingLoad } from '../support/payingLoad';
import { send, type ServerProcess, startServerProcess, stopServerProcess } from '../support/serverProcess';

/** Ledger rows made in bulk before the load (DRILL_LEDGER_ROWS): the size the restore's figures are for. */
const LEDGER_ROWS = Number(process.env.DRILL_LEDGER_ROWS ?? 1_000_000);
const ACCOUNTS = Math.max(1, Math.floor(LEDGER_ROWS / 10));
/** A short archive_timeout, so the drill need not wait a minute for the mistake's WAL to reach the archive. */
const ARCHIVE_TIMEOUT_SECONDS = 1;
const DATABASE = 'drill';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

describe('the restore drill', () => {
  const repository = createRepository({ name: 'vellumo-drill', archiveTimeoutSeconds: ARCHIVE_TIMEOUT_SECONDS });
  let pair: Pair | undefined;
  const servers: ServerProcess[] = [];
  after(async () => {
    for (const server of servers) await stopServerProcess(server, true);
    await pair?.destroy();
    await repository.destroy();
  });

  it('restores to just before an operator deleted the ledger: nothing acknowledged lost, nothing later kept', { timeout: 300_000 }, async () => {
    pair = await startPair({ name: 'vellumo-pair-drill', settings: { ...TEST_SETTINGS, ...repository.archiveSettings() } });
    repository.attach([0, 1].map((i) => ({ dataDir: pair!.dataDirs[i], port: pair!.ports[i], socketDir: pair!.socketDir })));
    await pair.createDatabase(DATABASE);
    const url = pair.url(DATABASE);
    const backupEnv = {
      DATABASE_URL: url,
      PGBACKREST_STANZA: repository.stanza,
      PGBACKREST_CONFIG: repository.config,
      ...(repository.user ? { PGBACKREST_USER: repository.user } : {}),
    };
    const server = await startServerProcess({ DATABASE_URL: url, DATABASE_POOL_SIZE: '6' });
    servers.push(server);

    // The bulk of the books, written by SQL: accounts whose balance is the sum of their ten ledger rows each.
    await pair.query(
      `INSERT INTO accounts (device_id, coin, created_at) SELECT 'bulk-' || i, 0, 0 FROM generate_series(0, ${ACCOUNTS - 1}) AS i;
       INSERT INTO ledger (device_id, delta, reason, ref, created_at)
         SELECT 'bulk-' || (i % ${ACCOUNTS}), 1 + i % 7, 'purchase', NULL, 0 FROM generate_series(0, ${LEDGER_ROWS - 1}) AS i;
       UPDATE accounts a SET coin = l.total FROM (SELECT device_id, SUM(delta) AS total FROM ledger GROUP BY device_id) l
         WHERE l.device_id = a.device_id AND a.device_id LIKE 'bulk-%';
       ANALYZE`,
      DATABASE,
    );
    const { rows: sized } = await pair.query(`SELECT pg_database_size('${DATABASE}') AS bytes`);
    const databaseMiB = Number(sized[0].bytes) / 1024 / 1024;

    const inspector = openInspector({ databaseUrl: pair.nodeUrl(0, DATABASE) });
    const orderId = await placeClaimableOrder(server.base, inspector, 'drill-owner');
    await inspector.close();
    const load = startPayingLoad([server.base], orderId);
    await load.acknowledgedMore(100);

    const backupStarted = Date.now();
    const backup = await runOperatorCommand('cli/backup/backup.ts', ['--full'], backupEnv);
    const backupMs = Date.now() - backupStarted;
    assert.equal(backup.code, 0, `${backup.stdout}${backup.stderr}`);
    assert.match(backup.stdout, /\(full, /);

    await load.acknowledgedMore(200);
    // The restore's target lies after the backup's end, which pgBackRest records in whole seconds.
    const [{ timestamp }] = (repository.info().backup as { timestamp: { stop: number } }[]).slice(-1);
    while (Date.now() < (timestamp.stop + 1) * 1000) await load.acknowledgedMore(1);
    const target = new Date();
    await load.acknowledgedMore(100);
    const mistakeAt = new Date();
    const { rowCount: deleted } = await pair.query('DELETE FROM ledger', DATABASE);
    assert.ok((deleted ?? 0) >= LEDGER_ROWS);
    await load.acknowledgedMore(50);
    const outcomes = await load.stop();

    // The mistake reaches the archive (archive_timeout closes its segment) before the machines are lost.
    const { rows: current } = await pair.query('SELECT pg_walfile_name(pg_current_wal_lsn()) AS wal');
    for (const deadline = Date.now() + 60_000; ; ) {
      const { rows } = await pair.query('SELECT last_archived_wal FROM pg_stat_archiver');
      if (rows[0].last_archived_wal !== null && rows[0].last_archived_wal >= current[0].wal) break;
      assert.ok(Date.now() < deadline, `WAL ${current[0].wal} was not archived within 60 s`);
      await sleep(100);
    }
    const password = pair.password;
    for (const each of servers.splice(0)) await stopServerProcess(each, true);
    pair.destroySync();

    const restoreStarted = Date.now();
    const restored = await repository.restore({ targetTime: target, password });
    const restoreMs = Date.now() - restoreStarted;
    const after = await startServerProcess({ DATABASE_URL: restored.url(DATABASE) });
    servers.push(after);
    const answers = async () => (await fetch(`${after.base}/api/getConfig`).catch(() => undefined))?.status === 200;
    while (!(await answers())) await sleep(20);
    const rtoMs = Date.now() - restoreStarted;

    const audit = await runOperatorCommand('cli/auditLedger.ts', [], { DATABASE_URL: restored.url(DATABASE) });
    assert.equal(audit.code, 0, audit.stdout);
    const restoredInspector = openInspector({ databaseUrl: restored.url(DATABASE) });
    const present = await presentKeys(restoredInspector);
    const [{ n: ledgerRows }] = await restoredInspector.all<{ n: number }>('SELECT COUNT(*) AS n FROM ledger');
    await restoredInspector.close();
    assert.ok(ledgerRows >= LEDGER_ROWS, `the ledger is back: ${ledgerRows} rows`);

    const acknowledgedBefore = outcomes.filter((o) => o.acknowledged && o.answeredAt !== undefined && o.answeredAt < target.getTime());
    const sentAfter = outcomes.filter((o) => o.sentAt > target.getTime());
    const lost = acknowledgedBefore.filter((o) => !present[o.kind].has(o.key));
    const kept = sentAfter.filter((o) => present[o.kind].has(o.key));
    console.log(
      `restore drill: ${LEDGER_ROWS} bulk ledger rows, ${databaseMiB.toFixed(0)} MiB database, archive_timeout ${ARCHIVE_TIMEOUT_SECONDS} s; ` +
        `full backup ${seconds(backupMs)}; target ${target.toISOString()}, mistake ${mistakeAt.toISOString()}; ` +
        `RPO ${lost.length} of ${acknowledgedBefore.length} changes acknowledged before the target lost; ` +
        `RTO ${seconds(rtoMs)} from the restore command to the first 200 (restore and recovery ${seconds(restoreMs)})`,
    );
    assert.deepEqual(lost.map((o) => `${o.kind} ${o.key}`), [], 'acknowledged before the target, missing after the restore');
    assert.deepEqual(kept.map((o) => `${o.kind} ${o.key}`), [], 'sent after the target, present after the restore');
    assert.ok(acknowledgedBefore.length >= 300 && sentAfter.some((o) => o.acknowledged));

    // The server answers as before: a buyer acknowledged before the target has the stars it bought.
    const buyer = acknowledgedBefore.find((o) => o.kind === 'purchase');
    assert.ok(buyer);
    const synced = await send(after.base, 'syncCoin', { deviceId: `buyer-${buyer.key}` });
    assert.equal(synced.code, 200);
    assert.equal((synced.body.user as { coin: number }).coin, 120);
  });
});
