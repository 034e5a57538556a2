// `npm run backup`: a backup of the database the server is set up for. On PostgreSQL (DATABASE_URL) a pgBackRest
// backup of the stanza PGBACKREST_STANZA: incremental by default (pgBackRest makes it full when there is no full
// one yet), `-- --full` for a full one. On SQLite (DATABASE_PATH) `-- <destination file>`: a consistent copy made
// beside the running server. Exit code 0 when done, 1 when the backup failed, 2 when it could not be started.
import { copySqlite } from './sqliteCopy';
import { pgbackrest, stanzaInfo } from './pgbackrest';
import { backupSettingsFromEnv } from './settings';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function main(args: string[]): number {
  let settings;
  try {
    settings = backupSettingsFromEnv(process.env);
  } catch (error) {
    console.error(`backup: ${(error as Error).message}`);
    return 2;
  }
  const { target } = settings;
  if (target.engine === 'sqlite') {
    const [destination, ...rest] = args;
    if (!destination || rest.length > 0 || destination.startsWith('--')) {
      console.error('backup: on SQLite name the copy to write: npm run backup -- <destination file>');
      return 2;
    }
    try {
      const copy = copySqlite(target.databasePath, destination);
      console.log(`backup of ${target.databasePath} written to ${copy.destination}: ${mib(copy.bytes)} in ${copy.ms} ms, integrity ok`);
      return 0;
    } catch (error) {
      console.error(`backup: ${(error as Error).message}`);
      return 1;
    }
  }
  const unknown = args.filter((arg) => arg !== '--full');
  if (unknown.length > 0) {
    console.error(`backup: on PostgreSQL the only option is --full (got ${unknown.join(' ')})`);
    return 2;
  }
  const type = args.includes('--full') ? 'full' : 'incr';
  const started = Date.now();
  const result = pgbackrest(settings, 'backup', [`--type=${type}`]);
  if (result.status !== 0) {
    console.error(`backup: pgbackrest backup failed (exit ${result.status}): ${(result.stderr || result.stdout).trim()}`);
    return 1;
  }
  let newest;
  try {
    newest = stanzaInfo(settings).backups.at(-1);
  } catch {
    // The backup is taken; only its description is missing.
  }
  console.log(
    `backup of stanza ${settings.stanza}: ${newest ? `${newest.label} (${newest.type}, ${mib(newest.size)})` : 'done'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return 0;
}

process.exitCode = main(process.argv.slice(2));
