// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's binaries, a temporary folder, a free
// port on 127.0.0.1, a random password; stopped and removed at the end, also when the process that
// started it fails, is interrupted or is killed outright (a small watchdog shell outlives it for that).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './freePort.mjs';

const NEEDED = ['initdb', 'pg_ctl', 'postgres'];
export const SUPERUSER = 'vellumo';

export const POSTGRES_MISSING =
  "PostgreSQL's server programs (initdb, pg_ctl, postgres) were not found in /usr/lib/postgresql/*/bin, " +
  'in `pg_config --bindir` or in POSTGRES_BIN. The server tests on PostgreSQL need them: install Debian\'s ' +
  'package with `apt-get install -y postgresql` (only the programs are used; the Debian service may stay off).';

const hasAll = (dir) => NEEDED.every((name) => existsSync(join(dir, name)));

/** The folder of initdb / pg_ctl / postgres, newest Debian version first; undefined when not installed. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.POSTGRES_BIN) candidates.push(process.env.POSTGRES_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^[0-9.]+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(join(debian, version, 'bin'));
  }
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // no pg_config on PATH
  }
  return candidates.find((dir) => dir && hasAll(dir));
}

/** The programs' folder, or an error that says what to install. */
export function requirePostgresBin() {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  return bin;
}


export const runningAsRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * PostgreSQL refuses to run as root, so as root every program runs as the `postgres` system user (which
 * Debian's package creates) in a folder that user owns; as anyone else, as that user.
 */
export function programRunner(bin) {
  // A name with a folder (a program outside PostgreSQL's own, such as pg_autoctl) is taken as it stands.
  const program = (name) => (name.includes('/') ? name : join(bin, name));
  if (!runningAsRoot()) return (name, args) => [program(name), args];
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  const runner = (name, args) => ['runuser', ['-u', 'postgres', '--', program(name), ...args]];
  runner.owner = { uid, gid };
  return runner;
}

export function chownTree(path, owner) {
  chownSync(path, owner.uid, owner.gid);
  for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
    chownSync(join(entry.parentPath ?? entry.path, entry.name), owner.uid, owner.gid);
  }
}

export function run(runner, name, args, what, env) {
  const [cmd, fullArgs] = runner(name, args);
  const result = spawnSync(cmd, fullArgs, { encoding: 'utf8', ...(env ? { env } : {}) });
  if (result.status !== 0) {
    throw new Error(`${what} failed (${name} exited with ${result.status ?? result.signal}): ${(result.stderr || result.stdout || '').trim()}`);
  }
  return result.stdout;
}

/** Settings of a cluster that only tests use: no flush to disk, since nothing must outlive the run. */
export const TEST_SETTINGS = {
  fsync: 'off',
  full_page_writes: 'off',
  max_connections: '400',
};

const live = new Set();
let exitHooked = false;
/**
 * Removes `resource` (anything with `destroySync()`: a cluster, a pair) when this process ends, however it ends,
 * so an interrupted test leaves no server running and no folder behind. `forgetOnExit` undoes it once the
 * resource was removed in the ordinary way.
 */
export function destroyOnExit(resource) {
  live.add(resource);
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const each of live) each.destroySync();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    const onSignal = () => {
      for (const each of live) each.destroySync();
      process.off(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}
export const forgetOnExit = (resource) => live.delete(resource);

/**
 * Initialises and starts a cluster. `settings` go into postgresql.conf (so a restart keeps them).
 * Resolves to { url(database), adminUrl, host, port, user, password, dir, stop(), start(), destroy(), destroySync(),
 * createDatabase(name), dropDatabase(name) }.
 *
 * `prepare(dataDir, runner)` fills the data folder instead of initdb (a restore from a backup, say): the cluster then
 * keeps the roles it brings, logging in as SUPERUSER with `password`, and `settings` go into postgresql.auto.conf,
 * read after whatever the restored files set (the old cluster's port, sockets, synchronous standby).
 */
export async function startCluster({ settings = TEST_SETTINGS, name = 'vellumo-pg', prepare, password: givenPassword } = {}) {
  const bin = requirePostgresBin();
  const runner = programRunner(bin);
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  const logFile = join(dir, 'server.log');
  const password = givenPassword ?? randomBytes(18).toString('hex');
  const passwordFile = join(dir, 'password');
  mkdirSync(socket);
  if (!prepare) writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  chmodSync(dir, 0o700);
  if (runner.owner) chownTree(dir, runner.owner);

  // The watchdog removes the cluster if this process dies without cleaning up (kill -9, a crash).
  const pgCtl = runner('pg_ctl', ['stop', '-D', data, '-m', 'immediate']);
  const stopCommand = [pgCtl[0], ...pgCtl[1]].map((part) => `'${part.replace(/'/g, "'\\''")}'`).join(' ');
  const watchdog = spawn(
    'sh',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stopCommand} >/dev/null 2>&1; rm -rf '${dir}'`],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  let running = false;
  let destroyed = false;
  const cluster = {
    dir,
    /** The data folder and the socket folder, for programs that work on the cluster's files (pgBackRest). */
    dataDir: data,
    socketDir: socket,
    host: '127.0.0.1',
    port: 0,
    user: SUPERUSER,
    password,
    /** Connection address of a database of the cluster. */
    url: (database = 'postgres') => `postgres://${SUPERUSER}:${password}@127.0.0.1:${cluster.port}/${database}`,
    get adminUrl() {
      return cluster.url('postgres');
    },
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    /** Starts the (stopped) cluster again on the same port. */
    start() {
      run(runner, 'pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', logFile], 'starting PostgreSQL');
      running = true;
    },
    /** Stops the server; `immediate` is what a crash looks like to clients, `fast` a clean shutdown. */
    stop(mode = 'fast') {
      if (!running) return;
      run(runner, 'pg_ctl', ['stop', '-w', '-t', '60', '-D', data, '-m', mode], 'stopping PostgreSQL');
      running = false;
    },
    destroySync() {
      if (destroyed) return;
      destroyed = true;
      forgetOnExit(cluster);
      if (running) {
        const [cmd, args] = runner('pg_ctl', ['stop', '-w', '-D', data, '-m', 'immediate']);
        spawnSync(cmd, args, { stdio: 'ignore' });
        running = false;
      }
      rmSync(dir, { recursive: true, force: true });
      try {
        if (watchdog.pid) process.kill(watchdog.pid);
      } catch {
        // already gone
      }
    },
    async destroy() {
      cluster.destroySync();
    },
    async query(sql, database = 'postgres') {
      // Loaded here, so the test runner can import this module before it has installed the packages.
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: cluster.url(database) });
      await client.connect();
      try {
        return await client.query(sql);
      } finally {
        await client.end();
      }
    },
    createDatabase: (database) => cluster.query(`CREATE DATABASE "${database}"`),
    dropDatabase: (database) => cluster.query(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`),
  };
  destroyOnExit(cluster);

  try {
    if (prepare) {
      prepare(data, runner);
    } else {
      run(
        runner,
        'initdb',
        ['-D', data, '-U', SUPERUSER, `--pwfile=${passwordFile}`, '--auth-host=scram-sha-256', '--auth-local=peer', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
        'initialising the PostgreSQL cluster',
      );
      rmSync(passwordFile);
    }
    const conf = {
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: `'${socket}'`,
      logging_collector: 'off',
      ...Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, /^[0-9a-zA-Z._-]+$/.test(String(value)) ? String(value) : `'${value}'`])),
    };
    const confFile = join(data, prepare ? 'postgresql.auto.conf' : 'postgresql.conf');
    // The port can be taken between choosing and binding it; a few tries cover that race.
    for (let attempt = 1; ; attempt++) {
      cluster.port = await freePort();
      const lines = Object.entries({ ...conf, port: String(cluster.port) }).map(([key, value]) => `${key} = ${value}`);
      appendFileSync(confFile, `\n# throwaway cluster\n${lines.join('\n')}\n`);
      try {
        cluster.start();
        break;
      } catch (error) {
        if (attempt >= 5) throw new Error(`${error.message}\n${cluster.log().slice(-2000)}`);
      }
    }
    return cluster;
  } catch (error) {
    cluster.destroySync();
    throw error;
  }
}
