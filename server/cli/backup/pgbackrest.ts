import { spawnSync } from 'node:child_process';

import type { BackupSettings } from './settings';

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `pgbackrest <command> [args]` for the stanza of `settings`, as PGBACKREST_USER when one is set. */
export function pgbackrest(settings: BackupSettings, command: string, args: string[] = []): CommandResult {
  const full = [
    ...(settings.pgbackrestConfig ? [`--config=${settings.pgbackrestConfig}`] : []),
    `--stanza=${settings.stanza}`,
    ...args,
    command,
  ];
  const [program, programArgs] = settings.pgbackrestUser
    ? ['runuser', ['-u', settings.pgbackrestUser, '--', 'pgbackrest', ...full]]
    : ['pgbackrest', full];
  const result = spawnSync(program, programArgs, { encoding: 'utf8' });
  if (result.error) throw new Error(`pgbackrest could not be run (${result.error.message}): install Debian's pgbackrest`);
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

export interface BackupRecord {
  label: string;
  type: 'full' | 'diff' | 'incr';
  /** Seconds since the epoch. */
  startedAt: number;
  stoppedAt: number;
  /** Bytes of the database the backup holds. */
  size: number;
}

export interface StanzaInfo {
  /** pgBackRest's own verdict on the stanza ("ok", or what is wrong). */
  status: string;
  /** Good backups (those pgBackRest found no error in), oldest first. */
  backups: BackupRecord[];
  /** The newest WAL segment in the archive, if any. */
  newestArchivedWal?: string;
}

interface InfoJson {
  name: string;
  status: { code: number; message: string };
  backup?: { label: string; type: BackupRecord['type']; error?: boolean; timestamp: { start: number; stop: number }; info: { size: number } }[];
  archive?: { max?: string | null }[];
}

/** What `pgbackrest info` knows of the stanza. */
export function stanzaInfo(settings: BackupSettings): StanzaInfo {
  const result = pgbackrest(settings, 'info', ['--output=json']);
  if (result.status !== 0) throw new Error(`pgbackrest info failed: ${(result.stderr || result.stdout).trim()}`);
  const [stanza] = JSON.parse(result.stdout) as InfoJson[];
  if (!stanza) throw new Error(`pgbackrest knows no stanza ${settings.stanza}`);
  const newest = (stanza.archive ?? []).map((archive) => archive.max ?? undefined).filter((wal): wal is string => wal !== undefined).sort().at(-1);
  return {
    status: stanza.status.message,
    backups: (stanza.backup ?? [])
      .filter((backup) => backup.error !== true)
      .map((backup) => ({ label: backup.label, type: backup.type, startedAt: backup.timestamp.start, stoppedAt: backup.timestamp.stop, size: backup.info.size })),
    newestArchivedWal: newest,
  };
}
