// A throwaway primary with a synchronous streaming standby, for tests and benchmarks: Debian's PostgreSQL
// programs, run and promoted by pg_auto_failover (a monitor and two nodes, `pg_autoctl`). Everything lives in
// one temporary folder on free loopback ports, and is stopped and removed at the end, also when the process
// that started it dies (a watchdog shell outlives it for that), as with the single cluster of postgres.mjs.
//
// A commit on the primary is acknowledged once the standby has it (`synchronous_commit = on`, the standby in
// `synchronous_standby_names`). When the primary's node is lost, the monitor promotes the standby within a
// few seconds (its health checks are tuned from minutes down to about a second for tests).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './freePort.mjs';
import { chownTree, destroyOnExit, forgetOnExit, programRunner, requirePostgresBin, run, SUPERUSER, TEST_SETTINGS } from './postgres.mjs';

const AUTOCTL_CANDIDATES = ['/usr/bin/pg_autoctl', '/usr/lib/postgresql/15/bin/pg_autoctl'];

export const AUTOCTL_MISSING =
  "pg_auto_failover's `pg_autoctl` was not found (or POSTGRES_AUTOCTL). The tests of a failover need it: " +
  "install Debian's package with `apt-get install -y postgresql-15-auto-failover`.";

/** The pg_autoctl program, or undefined when it is not installed. */
export function findAutoctl() {
  const given = process.env.POSTGRES_AUTOCTL;
  return [given, ...AUTOCTL_CANDIDATES].find((path) => path && existsSync(path));
}

/** Monitor settings: a node missing one check of a second is taken as lost (the defaults wait about 30 s). */
const MONITOR_SETTINGS = {
  'pgautofailover.health_check_period': '1000',
  'pgautofailover.health_check_timeout': '1000',
  'pgautofailover.health_check_max_retries': '1',
  'pgautofailover.health_check_retry_delay': '500',
  'pgautofailover.node_considered_unhealthy_timeout': '2000',
  'pgautofailover.primary_demote_timeout': '2000',
};

/** How long the standby may take to become synchronous at start (a minute ran out at a load of about 45). */
const STANDBY_SYNC_WITHIN_MS = 240_000;

const quote = (value) => (/^([0-9]+|[a-zA-Z_][a-zA-Z0-9_]*)$/.test(String(value)) ? String(value) : `'${String(value).replace(/'/g, "''")}'`);
const shellQuote = (part) => `'${String(part).replace(/'/g, "'\\''")}'`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every process below `pid` (Linux's /proc): Postgres' own processes each lead a process group of their own. */
function descendants(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name (2nd field) is in parentheses and may hold spaces; the parent id follows the state.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  const found = [];
  const walk = (id) => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const killNow = (pid) => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
};

/**
 * Starts the monitor, the primary and the standby, and resolves once the standby is synchronous. `settings`
 * go to both nodes (the test cluster's by default). Resolves to
 * { url(database), adminUrl, nodeUrl(index, database), ports, user, password, dir, states(), primaryIndex(),
 *   killPrimary(), waitForPrimary(index, ms), query(sql, database), createDatabase(name), destroy(), destroySync() }.
 */
export async function startPair({ settings = TEST_SETTINGS, name = 'vellumo-pair' } = {}) {
  const bin = requirePostgresBin();
  const autoctl = findAutoctl();
  if (!autoctl) throw new Error(AUTOCTL_MISSING);
  const runner = programRunner(bin);
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  const sockets = join(dir, 'sockets');
  const pidsFile = join(dir, 'pids');
  const password = randomBytes(18).toString('hex');
  // pg_auto_failover's own roles (the monitor's, the health check's, the replication's) log in with a
  // password of their own, read from a password file by every program of the pair, never from a command line.
  const internalPassword = randomBytes(18).toString('hex');
  const passFile = join(dir, 'pgpass');
  mkdirSync(sockets);
  writeFileSync(pidsFile, '');
  writeFileSync(
    passFile,
    ['autoctl_node', 'pgautofailover_monitor', 'pgautofailover_replicator'].map((role) => `*:*:*:${role}:${internalPassword}\n`).join(''),
    { mode: 0o600 },
  );
  chmodSync(dir, 0o700);
  if (runner.owner) chownTree(dir, runner.owner);
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'share'),
    PGPASSFILE: passFile,
    // pg_autoctl reaches its own node through this socket folder (its default is the system's).
    PGHOST: sockets,
    PG_CONFIG: join(bin, 'pg_config'),
  };
  const pgCtl = join(bin, 'pg_ctl');
  const dataOf = { monitor: join(dir, 'monitor'), 0: join(dir, 'node1'), 1: join(dir, 'node2') };

  // The watchdog stops every program of the pair and removes the folder if this process dies uncleanly.
  const stopAll = ['monitor', 0, 1]
    .map((key) => {
      const [cmd, args] = runner('pg_ctl', ['stop', '-D', dataOf[key], '-m', 'immediate']);
      return [cmd, ...args].map(shellQuote).join(' ');
    })
    .join(' >/dev/null 2>&1; ');
  const killGroups = `for p in $(cat ${shellQuote(pidsFile)}); do kill -9 -$p 2>/dev/null; done`;
  const watchdog = spawn(
    'sh',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${killGroups}; ${stopAll} >/dev/null 2>&1; rm -rf ${shellQuote(dir)}`],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  /** pg_autoctl services running in the background, each in its own process group: monitor, node 1, node 2. */
  const services = new Map();
  const serve = (key, args) => {
    const logPath = join(dir, `${key === 'monitor' ? 'monitor' : `node${key + 1}`}.log`);
    const log = openSync(logPath, 'a');
    const [cmd, fullArgs] = runner(autoctl, args);
    const child = spawn(cmd, fullArgs, { env, detached: true, stdio: ['ignore', log, log] });
    closeSync(log);
    child.unref();
    services.set(key, { child, logPath });
    appendFileSync(pidsFile, `${child.pid}\n`);
    return child;
  };
  const killService = (key) => {
    const service = services.get(key);
    if (!service || service.child.exitCode !== null || service.child.signalCode !== null) return;
    try {
      process.kill(-service.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const autoctlRun = (args, what) => run(runner, autoctl, args, what, env);
  const psql = (port, database, sqls, what) =>
    run(runner, 'psql', ['-X', '-q', '-tA', '-v', 'ON_ERROR_STOP=1', '-h', sockets, '-p', String(port), '-d', database, ...sqls.flatMap((sql) => ['-c', sql])], what, env);
  const postmasterPid = (key) => {
    const file = join(dataOf[key], 'postmaster.pid');
    if (!existsSync(file)) return undefined;
    const pid = Number(readFileSync(file, 'utf8').split('\n')[0]);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  };

  const killNode = (key) => {
    const pid = postmasterPid(key);
    const processes = pid === undefined ? [] : [pid, ...descendants(pid)];
    killService(key);
    for (const each of processes) killNow(each);
  };

  let destroyed = false;
  const ports = [0, 0];
  let monitorPort = 0;
  const nodeUrl = (index, database = 'postgres') => `postgres://${SUPERUSER}:${password}@127.0.0.1:${ports[index]}/${database}`;
  const pair = {
    dir,
    /** Each node's data folder and their socket folder, for programs that work on the nodes' files (pgBackRest). */
    dataDirs: [dataOf[0], dataOf[1]],
    socketDir: sockets,
    host: '127.0.0.1',
    ports,
    user: SUPERUSER,
    password,
    /** The address of both nodes in libpq's form: whichever accepts writes is the one to use. */
    url: (database = 'postgres') => `postgres://${SUPERUSER}:${password}@127.0.0.1:${ports[0]},127.0.0.1:${ports[1]}/${database}?target_session_attrs=read-write`,
    get adminUrl() {
      return pair.url('postgres');
    },
    nodeUrl,
    log: (index) => {
      const service = services.get(index);
      return service && existsSync(service.logPath) ? readFileSync(service.logPath, 'utf8') : '';
    },
    /** The monitor's view: each node's reported and assigned state, in node order. */
    states() {
      const out = psql(monitorPort, 'pg_auto_failover', ['SELECT reportedstate || \'/\' || goalstate FROM pgautofailover.node ORDER BY nodeid'], 'reading the monitor');
      return out.trim().split('\n').filter(Boolean);
    },
    /** The index of the node that accepts writes now, or -1 when none does. */
    async primaryIndex() {
      const { default: pg } = await import('pg');
      for (const index of [0, 1]) {
        const client = new pg.Client({ connectionString: nodeUrl(index), connectionTimeoutMillis: 2000 });
        client.on('error', () => undefined);
        try {
          await client.connect();
          const { rows } = await client.query('SELECT pg_is_in_recovery() AS standby');
          if (rows[0].standby === false) return index;
        } catch {
          // down or starting
        } finally {
          await client.end().catch(() => undefined);
        }
      }
      return -1;
    },
    /**
     * What losing the primary's machine looks like: its pg_autoctl service (which would otherwise restart
     * Postgres on the same node at once), its postmaster and every process of that Postgres (a backend outlives
     * a killed postmaster for a moment and would still answer) are killed with SIGKILL at once. Returns the
     * index of the node that was primary.
     */
    async killPrimary() {
      const index = await pair.primaryIndex();
      if (index < 0) throw new Error('no primary to kill');
      killNode(index);
      return index;
    },
    /** Waits until the node of `index` accepts writes (promoted by the monitor). */
    async waitForPrimary(index, withinMs = 30_000) {
      const deadline = Date.now() + withinMs;
      while ((await pair.primaryIndex()) !== index) {
        if (Date.now() > deadline) throw new Error(`node ${index + 1} was not promoted within ${withinMs} ms: ${pair.states().join(', ')}`);
        await sleep(100);
      }
    },
    /** A statement on the node that accepts writes now. */
    async query(sql, database = 'postgres') {
      const index = await pair.primaryIndex();
      if (index < 0) throw new Error('no primary');
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: nodeUrl(index, database) });
      await client.connect();
      try {
        return await client.query(sql);
      } finally {
        await client.end();
      }
    },
    createDatabase: (database) => pair.query(`CREATE DATABASE "${database}"`),
    dropDatabase: (database) => pair.query(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`),
    destroySync() {
      if (destroyed) return;
      destroyed = true;
      forgetOnExit(pair);
      for (const key of ['monitor', 0, 1]) killNode(key);
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      try {
        if (watchdog.pid) process.kill(watchdog.pid);
      } catch {
        // already gone
      }
    },
    async destroy() {
      pair.destroySync();
    },
  };
  destroyOnExit(pair);

  /** Settings read after pg_auto_failover's own (postgresql.auto.conf comes last): ours win. */
  const ownSettings = (values) => `\n# throwaway pair\n${Object.entries(values).map(([key, value]) => `${key} = ${quote(value)}`).join('\n')}\n`;
  const waitFor = async (what, test, withinMs = 60_000) => {
    const deadline = Date.now() + withinMs;
    for (;;) {
      try {
        if (test()) return;
      } catch {
        // not up yet
      }
      if (Date.now() > deadline) {
        throw new Error(`${what} did not happen within ${withinMs} ms\n${[...services.keys()].map((key) => pair.log(key).slice(-1500)).join('\n---\n')}`);
      }
      await sleep(150);
    }
  };

  try {
    [monitorPort, ports[0], ports[1]] = await Promise.all([freePort(), freePort(), freePort()]);
    const hba = [
      // pg_auto_failover's roles log in with their password on the socket too; everyone else as their system user.
      'local all autoctl_node,pgautofailover_monitor,pgautofailover_replicator scram-sha-256',
      'local all all peer',
      'local replication all peer',
      'host all all 127.0.0.1/32 scram-sha-256',
      'host replication all 127.0.0.1/32 scram-sha-256',
      '',
    ].join('\n');

    // The monitor, initialised here like the nodes so that it listens where the rest of the pair looks.
    run(runner, 'initdb', ['-D', dataOf.monitor, '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--auth-local=peer', '--auth-host=scram-sha-256'], 'initialising the monitor');
    writeFileSync(join(dataOf.monitor, 'pg_hba.conf'), hba);
    appendFileSync(
      join(dataOf.monitor, 'postgresql.auto.conf'),
      ownSettings({ listen_addresses: '127.0.0.1', unix_socket_directories: sockets, shared_buffers: '32MB', ...MONITOR_SETTINGS }),
    );
    autoctlRun(
      ['create', 'monitor', '--pgdata', dataOf.monitor, '--pgport', String(monitorPort), '--hostname', '127.0.0.1', '--skip-pg-hba', '--no-ssl', '--pgctl', pgCtl],
      'creating the pg_auto_failover monitor',
    );
    autoctlRun(['config', 'set', '--pgdata', dataOf.monitor, 'postgresql.listen_addresses', '127.0.0.1'], 'keeping the monitor on loopback');
    serve('monitor', ['run', '--pgdata', dataOf.monitor]);
    await waitFor('the monitor starting', () => psql(monitorPort, 'pg_auto_failover', ['SELECT 1'], 'monitor').trim() === '1');
    psql(monitorPort, 'pg_auto_failover', [`ALTER ROLE autoctl_node PASSWORD '${internalPassword}'`], 'setting the monitor password');
    const monitorUrl = `postgres://autoctl_node@127.0.0.1:${monitorPort}/pg_auto_failover?sslmode=disable`;

    // The primary: initialised here, so its logins are ours (peer on the socket, passwords over TCP).
    run(runner, 'initdb', ['-D', dataOf[0], '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--auth-local=peer', '--auth-host=scram-sha-256'], 'initialising the primary');
    writeFileSync(join(dataOf[0], 'pg_hba.conf'), hba);
    // Copied to the standby with the data, so both nodes run with the same settings.
    appendFileSync(
      join(dataOf[0], 'postgresql.auto.conf'),
      ownSettings({ listen_addresses: '127.0.0.1', unix_socket_directories: sockets, shared_buffers: '128MB', ...settings }),
    );
    const createNode = (index) => [
      'create', 'postgres', '--pgdata', dataOf[index], '--pgport', String(ports[index]), '--hostname', '127.0.0.1', '--listen', '127.0.0.1',
      '--name', `node${index + 1}`, '--skip-pg-hba', '--no-ssl', '--pgctl', pgCtl, '--monitor', monitorUrl, '--run',
    ];
    serve(0, createNode(0));
    await waitFor('the primary registering', () => pair.states()[0] === 'single/single');
    psql(
      ports[0],
      'postgres',
      [
        `CREATE ROLE ${SUPERUSER} SUPERUSER LOGIN PASSWORD '${password}'`,
        `ALTER ROLE pgautofailover_monitor PASSWORD '${internalPassword}'`,
        `ALTER ROLE pgautofailover_replicator PASSWORD '${internalPassword}'`,
      ],
      'creating the roles',
    );

    // The standby: a base backup of the primary, then streaming; synchronous once it has caught up.
    serve(1, createNode(1));
    // A base backup and its catching up take a while on a loaded machine; the state waited for is the same.
    await waitFor('the standby becoming synchronous', () => pair.states().join(',') === 'primary/primary,secondary/secondary', STANDBY_SYNC_WITHIN_MS);
    await waitFor('the primary waiting for its standby', () => psql(ports[0], 'postgres', ['SHOW synchronous_standby_names'], 'primary').trim() !== '');
    return pair;
  } catch (error) {
    pair.destroySync();
    throw error;
  }
}
