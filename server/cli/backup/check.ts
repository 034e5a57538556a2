// `npm run backup:check`: when the newest good backup of the stanza was taken (pgBackRest's own record) and how
// the primary's WAL archiving stands (DATABASE_URL's primary); exit code 1 when the backup is older than
// BACKUP_MAX_AGE_HOURS, WAL has waited for the archive longer than WAL_MAX_WAIT_SECONDS, or there is no backup;
// 2 when either could not be read. With BACKUP_METRICS_FILE set, the figures are also written there for
// node_exporter's textfile collector, where the backup alerts read them.
import { renameSync, writeFileSync } from 'node:fs';

import { Gauge, Registry } from 'prom-client';

import { redactedAddress } from '../../db/postgresStore';
import { type ArchiveState, archiveState } from './archiveState';
import { type BackupRecord, stanzaInfo } from './pgbackrest';
import { backupSettingsFromEnv } from './settings';

const when = (seconds: number | undefined) => (seconds === undefined ? 'never' : new Date(seconds * 1000).toISOString());
const age = (seconds: number) => (seconds >= 3600 ? `${(seconds / 3600).toFixed(1)} h` : `${Math.round(seconds)} s`);

/** The figures in Prometheus' text format, written whole under a temporary name and then renamed. */
async function writeMetrics(file: string, stanza: string, backup: BackupRecord | undefined, archive: ArchiveState, nowSeconds: number): Promise<void> {
  const registry = new Registry();
  const gauge = (name: string, help: string, value: number | undefined, labelled = true) => {
    if (value === undefined) return;
    const metric = new Gauge({ name, help, labelNames: labelled ? ['stanza'] : [], registers: [registry] });
    if (labelled) metric.set({ stanza }, value);
    else metric.set(value);
  };
  gauge('vellumo_backup_last_success_timestamp_seconds', 'When the newest good pgBackRest backup of the stanza ended', backup?.stoppedAt);
  gauge('vellumo_backup_wal_last_archived_timestamp_seconds', 'When the primary last archived a WAL segment', archive.lastArchivedAt);
  gauge('vellumo_backup_wal_waiting_seconds', 'How long the oldest WAL segment waiting for the archive has waited (0: none waits)', archive.waitingSeconds);
  gauge('vellumo_backup_check_timestamp_seconds', 'When npm run backup:check last ran', nowSeconds, false);
  const partial = `${file}.partial-${process.pid}`;
  writeFileSync(partial, await registry.metrics());
  renameSync(partial, file);
}

async function main(): Promise<number> {
  let settings;
  try {
    settings = backupSettingsFromEnv(process.env);
  } catch (error) {
    console.error(`backup:check: ${(error as Error).message}`);
    return 2;
  }
  if (settings.target.engine !== 'postgres') {
    console.error('backup:check: it checks pgBackRest backups and WAL archiving of PostgreSQL (DATABASE_URL); a SQLite copy is a file: check its time');
    return 2;
  }
  const nowSeconds = Date.now() / 1000;
  let backup: BackupRecord | undefined;
  let archive: ArchiveState;
  try {
    const info = stanzaInfo(settings);
    backup = info.backups.at(-1);
    archive = await archiveState(settings.target.databaseUrl);
    console.log(`Backups of stanza ${settings.stanza} (pgBackRest: ${info.status}), database ${redactedAddress(settings.target.databaseUrl)}`);
    console.log(
      `  newest good backup: ${backup ? `${backup.label} (${backup.type}), ended ${when(backup.stoppedAt)}, ${age(nowSeconds - backup.stoppedAt)} ago` : 'none'}`,
    );
    console.log(`  newest archived WAL: ${archive.lastArchivedWal ?? info.newestArchivedWal ?? 'none'}, at ${when(archive.lastArchivedAt)}`);
    if (archive.lastFailedAt !== undefined && (archive.lastArchivedAt === undefined || archive.lastFailedAt > archive.lastArchivedAt)) {
      console.log(`  the archive command last FAILED on ${archive.lastFailedWal} at ${when(archive.lastFailedAt)}`);
    }
    console.log(`  WAL waiting for the archive: ${archive.waitingSeconds > 0 ? `for ${age(archive.waitingSeconds)}` : 'none'}`);
  } catch (error) {
    console.error(`backup:check: ${(error as Error).message}`);
    return 2;
  }
  if (settings.metricsFile) await writeMetrics(settings.metricsFile, settings.stanza, backup, archive, nowSeconds);
  const problems: string[] = [];
  if (!backup) problems.push('there is no good backup');
  else if (nowSeconds - backup.stoppedAt > settings.maxBackupAgeHours * 3600) problems.push(`the newest good backup is older than ${settings.maxBackupAgeHours} h`);
  if (archive.waitingSeconds > settings.maxWalWaitSeconds) problems.push(`WAL has waited for the archive longer than ${settings.maxWalWaitSeconds} s`);
  for (const problem of problems) console.log(`PROBLEM: ${problem}`);
  return problems.length > 0 ? 1 : 0;
}

main().then((code) => (process.exitCode = code));
