import { resolve } from 'node:path';

import { wholeNumber } from '../../settings';

/** What `npm run backup` and `npm run backup:check` work on, from the same settings as the server's. */
export type BackupTarget = { engine: 'postgres'; databaseUrl: string } | { engine: 'sqlite'; databasePath: string };

export interface BackupSettings {
  target: BackupTarget;
  /** PGBACKREST_STANZA: the pgBackRest stanza of the cluster. */
  stanza: string;
  /** PGBACKREST_CONFIG: pgBackRest's configuration file (unset: its own default, /etc/pgbackrest/pgbackrest.conf). */
  pgbackrestConfig?: string;
  /**
   * PGBACKREST_USER: the system user pgBackRest runs as (through runuser), the owner of the data folder and of
   * the repository; unset: the user running the command.
   */
  pgbackrestUser?: string;
  /** BACKUP_MAX_AGE_HOURS: backup:check fails when the newest good backup is older. */
  maxBackupAgeHours: number;
  /** WAL_MAX_WAIT_SECONDS: backup:check fails when WAL has waited longer than this for the archive. */
  maxWalWaitSeconds: number;
  /** BACKUP_METRICS_FILE: where backup:check writes its figures for node_exporter's textfile collector. */
  metricsFile?: string;
}

export const DEFAULT_STANZA = 'vellumo';
/** A daily backup, with two hours to spare. */
export const DEFAULT_MAX_BACKUP_AGE_HOURS = 26;
/** Five times the default archive_timeout (60 s). */
export const DEFAULT_MAX_WAL_WAIT_SECONDS = 300;

export function backupSettingsFromEnv(env: NodeJS.ProcessEnv): BackupSettings {
  const databaseUrl = env.DATABASE_URL || undefined;
  const stanza = env.PGBACKREST_STANZA || DEFAULT_STANZA;
  if (!/^[A-Za-z0-9_.-]+$/.test(stanza)) throw new Error(`PGBACKREST_STANZA must be letters, digits, '.', '_' or '-', got "${stanza}"`);
  return {
    target: databaseUrl ? { engine: 'postgres', databaseUrl } : { engine: 'sqlite', databasePath: resolve(env.DATABASE_PATH || '.data/server.sqlite') },
    stanza,
    pgbackrestConfig: env.PGBACKREST_CONFIG || undefined,
    pgbackrestUser: env.PGBACKREST_USER || undefined,
    maxBackupAgeHours: wholeNumber(env, 'BACKUP_MAX_AGE_HOURS') ?? DEFAULT_MAX_BACKUP_AGE_HOURS,
    maxWalWaitSeconds: wholeNumber(env, 'WAL_MAX_WAIT_SECONDS') ?? DEFAULT_MAX_WAL_WAIT_SECONDS,
    metricsFile: env.BACKUP_METRICS_FILE || undefined,
  };
}
