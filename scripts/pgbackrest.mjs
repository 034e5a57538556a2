// A throwaway pgBackRest repository beside the throwaway clusters of postgres.mjs and postgresPair.mjs: a
// temporary folder holding the repository, its configuration, logs and locks, owned by the user the clusters
// run as. Clusters started with its `archiveSettings()` push their WAL into it; once `attach()` has named the
// nodes, backups are taken with pgBackRest's own commands (the project's `npm run backup`), and `restore()`
// brings a backup back as a fresh cluster, to a point in time. Removed at the end like the clusters.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chownTree, destroyOnExit, forgetOnExit, programRunner, requirePostgresBin, runningAsRoot, startCluster, TEST_SETTINGS } from './postgres.mjs';

export const PGBACKREST_MISSING = "Debian's `pgbackrest` was not found on PATH: install it with `apt-get install -y pgbackrest`.";

export function findPgbackrest() {
  const found = spawnSync('sh', ['-c', 'command -v pgbackrest'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/** PostgreSQL's default: a segment with changes is archived at the latest this many seconds after its first one. */
export const DEFAULT_ARCHIVE_TIMEOUT_SECONDS = 60;

/**
 * A repository for `stanza`. `archiveTimeoutSeconds` is the clusters' archive_timeout: the longest a change waits
 * before its WAL segment is closed and archived, so the most a restore can lose of a quiet database.
 */
export function createRepository({ stanza = 'vellumo', name = 'vellumo-pgbackrest', archiveTimeoutSeconds = DEFAULT_ARCHIVE_TIMEOUT_SECONDS } = {}) {
  const program = findPgbackrest();
  if (!program) throw new Error(PGBACKREST_MISSING);
  const runner = programRunner(requirePostgresBin());
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  const config = join(dir, 'pgbackrest.conf');
  for (const folder of ['repo', 'log', 'lock', 'spool']) mkdirSync(join(dir, folder));
  chmodSync(dir, 0o700);
  // The watchdog removes the repository if this process dies without cleaning up (kill -9, a crash).
  const watchdog = spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; rm -rf '${dir}'`], { detached: true, stdio: 'ignore' });
  watchdog.unref();
  const user = runningAsRoot() ? 'postgres' : undefined;
  const global = [
    '[global]',
    `repo1-path=${join(dir, 'repo')}`,
    `log-path=${join(dir, 'log')}`,
    `lock-path=${join(dir, 'lock')}`,
    `spool-path=${join(dir, 'spool')}`,
    'log-level-console=warn',
    'log-level-file=info',
    // A throwaway repository: the fastest compression, a checkpoint at once when a backup starts.
    'compress-type=lz4',
    'start-fast=y',
    // Backups are kept by count; an old one goes with its WAL, so the archive does not grow without end.
    'repo1-retention-full=2',
  ];
  const writeConfig = (stanzaLines = []) => {
    writeFileSync(config, [...global, '', `[${stanza}]`, ...stanzaLines, ''].join('\n'), { mode: 0o600 });
    if (runner.owner) chownTree(dir, runner.owner);
  };
  writeConfig();
  const run = (command, args = []) => {
    const [cmd, fullArgs] = runner(program, [`--config=${config}`, `--stanza=${stanza}`, ...args, command]);
    const result = spawnSync(cmd, fullArgs, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`pgbackrest ${command} failed (${result.status ?? result.signal}): ${(result.stderr || result.stdout).trim()}`);
    return result.stdout;
  };
  const restored = [];
  let destroyed = false;
  const repository = {
    dir,
    config,
    stanza,
    /** The system user pgBackRest must run as (the clusters' owner), or undefined: this process's own. */
    user,
    /**
     * Settings of a cluster that archives here. pgBackRest finds a segment named by %p (relative to the data
     * folder) under the node's data folder: each node of a pair runs the same command from its own, so the
     * folder is passed as the archiver runs it rather than written in the configuration.
     */
    archiveSettings: () => ({
      archive_mode: 'on',
      archive_command: `pgbackrest --config=${config} --stanza=${stanza} --pg1-path="$(pwd -P)" archive-push %p`,
      archive_timeout: `${archiveTimeoutSeconds}s`,
    }),
    /** Names the nodes (`dataDir`, `port`, `socketDir` each; a pair's both) and creates the stanza. */
    attach(nodes) {
      writeConfig(nodes.flatMap((node, i) => [`pg${i + 1}-path=${node.dataDir}`, `pg${i + 1}-port=${node.port}`, `pg${i + 1}-socket-path=${node.socketDir}`]));
      run('stanza-create');
    },
    run,
    /** pgBackRest's view of the stanza (`pgbackrest info --output=json`). */
    info: () => JSON.parse(run('info', ['--output=json']))[0],
    /**
     * Restores a backup as a fresh cluster (a folder and a port of its own) recovered to the time `targetTime`
     * (a Date; pgBackRest picks the newest backup that ended before it) and promoted; resolves once it accepts
     * writes. The old cluster's roles come with it: log in as SUPERUSER with `password`.
     */
    async restore({ targetTime, password, settings = TEST_SETTINGS }) {
      // pgBackRest's form of a time: `YYYY-MM-DD HH:MM:SS.mmm` and the zone as `+00`.
      const target = targetTime.toISOString().replace('T', ' ').replace('Z', '+00');
      const cluster = await startCluster({
        name: `${name}-restored`,
        password,
        // The restored cluster neither archives into this stanza nor waits for the old pair's standby.
        settings: { ...settings, archive_mode: 'off', synchronous_standby_names: '' },
        prepare: (dataDir) => {
          run('restore', [`--pg1-path=${dataDir}`, '--type=time', `--target=${target}`, '--target-action=promote']);
        },
      });
      restored.push(cluster);
      for (const deadline = Date.now() + 120_000; ; ) {
        // A target the archive does not reach stops PostgreSQL once it has replayed all it has: say so.
        const { rows } = await cluster.query('SELECT pg_is_in_recovery() AS recovering').catch((error) => {
          throw new Error(`the restored cluster stopped (${error.message})\n${cluster.log().slice(-2000)}`);
        });
        if (rows[0].recovering === false) return cluster;
        if (Date.now() > deadline) throw new Error(`the restored cluster was still recovering after 120 s\n${cluster.log().slice(-2000)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    destroySync() {
      if (destroyed) return;
      destroyed = true;
      forgetOnExit(repository);
      for (const cluster of restored) cluster.destroySync();
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
      try {
        if (watchdog.pid) process.kill(watchdog.pid);
      } catch {
        // already gone
      }
    },
    async destroy() {
      repository.destroySync();
    },
  };
  destroyOnExit(repository);
  return repository;
}
