// Backups of a primary and its synchronous standby across a failover: the promoted standby archives its WAL into
// the same stanza (on its new timeline) and `npm run backup` backs it up; `npm run backup:check` says when the
// last backup and the last archived WAL were, writes them for the alerts, and fails when either is too old, as
// when the archive command starts failing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { createRepository } from '../../../scripts/pgbackrest.mjs';
import { type Pair, startPair } from '../../../scripts/postgresPair.mjs';
import { TEST_SETTINGS } from '../../../scripts/postgres.mjs';
import { findPromtool, PROMETHEUS_MISSING } from '../../../scripts/prometheus.mjs';
import { runOperatorCommand } from '../support/operatorCommand';
import { startServerProcess, stopServerProcess } from '../support/serverProcess';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('backups of a pair across a failover', () => {
  const repository = createRepository({ name: 'vellumo-archive-failover', archiveTimeoutSeconds: 1 });
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-backup-check-'));
  let pair: Pair | undefined;
  after(async () => {
    await pair?.destroy();
    await repository.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('archives and backs up the promoted standby; backup:check follows it and fails on a failing archive', { timeout: 240_000 }, async () => {
    pair = await startPair({ name: 'vellumo-pair-archive', settings: { ...TEST_SETTINGS, ...repository.archiveSettings() } });
    repository.attach([0, 1].map((i) => ({ dataDir: pair!.dataDirs[i], port: pair!.ports[i], socketDir: pair!.socketDir })));
    await pair.createDatabase('archive');
    const metricsFile = join(dir, 'backup.prom');
    const env = {
      DATABASE_URL: pair.url('archive'),
      PGBACKREST_STANZA: repository.stanza,
      PGBACKREST_CONFIG: repository.config,
      BACKUP_METRICS_FILE: metricsFile,
      ...(repository.user ? { PGBACKREST_USER: repository.user } : {}),
    };
    // The server's schema, made by a server's start: backup:check opens the database as the audit does.
    await stopServerProcess(await startServerProcess({ DATABASE_URL: env.DATABASE_URL }));

    const first = await runOperatorCommand('cli/backup/backup.ts', [], env);
    assert.equal(first.code, 0, `${first.stdout}${first.stderr}`);
    assert.match(first.stdout, /\(full, /, 'the first backup of a stanza is a full one');
    const checked = await runOperatorCommand('cli/backup/check.ts', [], env);
    assert.equal(checked.code, 0, `${checked.stdout}${checked.stderr}`);
    assert.match(checked.stdout, /newest good backup: \S+F \(full\), ended /);
    assert.match(checked.stdout, /newest archived WAL: 00000001/);

    // The figures for node_exporter's textfile collector, in a form promtool accepts.
    const metrics = readFileSync(metricsFile, 'utf8');
    for (const name of ['vellumo_backup_last_success_timestamp_seconds', 'vellumo_backup_wal_last_archived_timestamp_seconds', 'vellumo_backup_wal_waiting_seconds']) {
      assert.match(metrics, new RegExp(`^${name}\\{stanza="${repository.stanza}"\\} \\d`, 'm'), name);
    }
    assert.match(metrics, /^vellumo_backup_check_timestamp_seconds \d/m);
    const promtool = findPromtool();
    assert.ok(promtool, PROMETHEUS_MISSING);
    const lint = spawnSync(promtool, ['check', 'metrics'], { input: metrics, encoding: 'utf8' });
    assert.equal(`${lint.stdout}${lint.stderr}`.trim(), '');

    // The primary's machine is lost; the standby is promoted and archives on its new timeline.
    assert.equal(await pair.killPrimary(), 0);
    await pair.waitForPrimary(1, 60_000);
    // Promoted, it accepts writes once pg_auto_failover has finished its part (a moment of read-only first).
    for (const deadline = Date.now() + 60_000; ; ) {
      const written = await pair.query('CREATE TABLE after_failover AS SELECT generate_series(1, 1000) AS n', 'archive').then(
        () => true,
        (error: Error) => (/read-only/.test(error.message) ? false : Promise.reject(error)),
      );
      if (written) break;
      assert.ok(Date.now() < deadline, 'the promoted standby took no writes within 60 s');
      await sleep(100);
    }
    for (const deadline = Date.now() + 60_000; ; ) {
      const { rows } = await pair.query('SELECT last_archived_wal FROM pg_stat_archiver');
      if (String(rows[0].last_archived_wal ?? '').startsWith('00000002')) break;
      assert.ok(Date.now() < deadline, 'the promoted standby archived nothing on its timeline within 60 s');
      await sleep(100);
    }
    const archived = (repository.info().archive as { max: string }[]).map((archive) => archive.max);
    assert.ok(archived.some((wal) => wal.startsWith('00000002')), `the stanza's archive holds the new timeline: ${archived.join(', ')}`);

    const second = await runOperatorCommand('cli/backup/backup.ts', [], env);
    assert.equal(second.code, 0, `${second.stdout}${second.stderr}`);
    assert.match(second.stdout, /\(incr, /, 'an incremental backup of the promoted standby');
    const afterFailover = await runOperatorCommand('cli/backup/check.ts', [], env);
    assert.equal(afterFailover.code, 0, `${afterFailover.stdout}${afterFailover.stderr}`);
    assert.match(afterFailover.stdout, /newest good backup: \S+I \(incr\)/);
    assert.match(afterFailover.stdout, /newest archived WAL: 00000002/);

    // Too old by the settings: the backup now, the WAL once the archive command fails and a segment waits.
    const tooOld = await runOperatorCommand('cli/backup/check.ts', [], { ...env, BACKUP_MAX_AGE_HOURS: '0' });
    assert.equal(tooOld.code, 1);
    assert.match(tooOld.stdout, /PROBLEM: the newest good backup is older than 0 h/);
    await pair.query("ALTER SYSTEM SET archive_command = 'false'");
    await pair.query('SELECT pg_reload_conf()');
    await pair.query('INSERT INTO after_failover SELECT generate_series(1, 1000)', 'archive');
    await pair.query('SELECT pg_switch_wal()');
    for (const deadline = Date.now() + 60_000; ; ) {
      const failing = await runOperatorCommand('cli/backup/check.ts', [], { ...env, WAL_MAX_WAIT_SECONDS: '1' });
      if (failing.code === 1) {
        assert.match(failing.stdout, /the archive command last FAILED on 00000002/);
        assert.match(failing.stdout, /PROBLEM: WAL has waited for the archive longer than 1 s/);
        assert.match(readFileSync(metricsFile, 'utf8'), /^vellumo_backup_wal_waiting_seconds\{stanza="[^"]+"\} [1-9]/m);
        break;
      }
      assert.equal(failing.code, 0, `${failing.stdout}${failing.stderr}`);
      assert.ok(Date.now() < deadline, `backup:check saw no WAL waiting within 60 s:\n${failing.stdout}`);
      await sleep(250);
    }
  });
});
