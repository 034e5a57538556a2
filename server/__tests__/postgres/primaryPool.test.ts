import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Cluster, startCluster } from '../../../scripts/postgres.mjs';
import { type Pair, startPair } from '../../../scripts/postgresPair.mjs';
import { PostgresStore } from '../../db/postgresStore';
import { followingPool, parseHostList } from '../../db/primaryPool';
import { RequestRefused, Status } from '../../core/status';
import { addressVia, type FaultProxy, startFaultProxy } from '../support/faultProxy';

const isUnavailable = (error: unknown) =>
  error instanceof RequestRefused && error.status === Status.UNAVAILABLE && error.httpStatus === 503 && error.retryAfterSeconds !== undefined;

/** The port of the server that answered, and whether it is a standby. */
async function whoAnswers(store: PostgresStore): Promise<{ port: number; standby: boolean }> {
  const [row] = await store.query<{ port: number; standby: boolean }>('SELECT inet_server_port() AS port, pg_is_in_recovery() AS standby');
  return row;
}

/** Retries `work` while it is refused as unavailable (never another error), for at most `withinMs`. */
async function whenAvailable<T>(work: () => Promise<T>, withinMs = 20_000): Promise<{ value: T; refused: number }> {
  const deadline = Date.now() + withinMs;
  let refused = 0;
  for (;;) {
    try {
      return { value: await work(), refused };
    } catch (error) {
      if (!isUnavailable(error) || Date.now() > deadline) throw error;
      refused++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe('reading a list of hosts', () => {
  it('gives each host an address of its own, in order, and keeps the other settings', () => {
    const cases: [string, { host: string; port: number; url: string }[], boolean][] = [
      [
        'postgresql://app:s%40cret@db1:5433,db2/app?target_session_attrs=read-write&sslmode=disable',
        [
          { host: 'db1', port: 5433, url: 'postgresql://app:s%40cret@db1:5433/app?sslmode=disable' },
          { host: 'db2', port: 5432, url: 'postgresql://app:s%40cret@db2:5432/app?sslmode=disable' },
        ],
        true,
      ],
      ['postgres://u@[::1]:6000,10.0.0.2:6001/x?target_session_attrs=primary', [
        { host: '::1', port: 6000, url: 'postgres://u@[::1]:6000/x' },
        { host: '10.0.0.2', port: 6001, url: 'postgres://u@10.0.0.2:6001/x' },
      ], true],
      ['postgres://u:p@one:5432/x', [{ host: 'one', port: 5432, url: 'postgres://u:p@one:5432/x' }], false],
      ['postgres://a,b/x?target_session_attrs=any', [
        { host: 'a', port: 5432, url: 'postgres://a:5432/x' },
        { host: 'b', port: 5432, url: 'postgres://b:5432/x' },
      ], false],
    ];
    for (const [url, hosts, writable] of cases) assert.deepEqual(parseHostList(url), { hosts, writable }, url);
  });

  it('refuses what it cannot honour rather than connecting somewhere else', () => {
    for (const url of ['postgres://a,b/x?target_session_attrs=standby', 'postgres://a:port/x', 'mysql://a/x']) {
      assert.throws(() => parseHostList(url), Error, url);
    }
  });
});

describe('a pool on two primaries, one of them turning read-only', () => {
  let first: Cluster;
  let second: Cluster;
  let store: PostgresStore | undefined;
  before(async () => {
    [first, second] = await Promise.all([startCluster({ name: 'vellumo-pg-ro-a' }), startCluster({ name: 'vellumo-pg-ro-b' })]);
    for (const cluster of [first, second]) await cluster.query('CREATE TABLE marks (n INTEGER)');
    // One address names both hosts, so both take the same login.
    await second.query(`ALTER ROLE ${second.user} PASSWORD '${first.password}'`);
  });
  after(async () => {
    await store?.close();
    await first?.destroy();
    await second?.destroy();
  });

  it('drops the connection that refuses a write, answers unavailable, and writes on the other host next', { timeout: 60_000 }, async () => {
    const url = `postgres://${first.user}:${first.password}@127.0.0.1:${first.port},127.0.0.1:${second.port}/postgres?target_session_attrs=read-write`;
    store = await PostgresStore.open(url, { poolSize: 1 });
    await store.query('INSERT INTO marks (n) VALUES (?)', [1]);
    assert.equal((await whoAnswers(store)).port, first.port);

    // What a demotion looks like to a connection that survives it: writes are refused with 25006.
    await first.query('ALTER SYSTEM SET default_transaction_read_only = on');
    await first.query('SELECT pg_reload_conf()');
    // The reload reaches each backend in its own time: the pooled connection (the pool's only one) itself says
    // when it has.
    while ((await store.query<{ readOnly: string }>("SELECT current_setting('default_transaction_read_only') AS \"readOnly\"")).at(0)?.readOnly !== 'on') {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await assert.rejects(store.query('INSERT INTO marks (n) VALUES (?)', [2]), isUnavailable);

    await store.query('INSERT INTO marks (n) VALUES (?)', [3]);
    assert.equal((await whoAnswers(store)).port, second.port);
    assert.deepEqual(await store.query('SELECT n FROM marks'), [{ n: 3 }]);
  });
});

describe('a pool on a primary and its synchronous standby', () => {
  let pair: Pair;
  let store: PostgresStore | undefined;
  let quiet: PostgresStore | undefined;
  const links: FaultProxy[] = [];
  before(async () => {
    pair = await startPair({ name: 'vellumo-pair-pool' });
  });
  after(async () => {
    await store?.close();
    await quiet?.close();
    for (const link of links) await link.close();
    await pair?.destroy();
  });

  it('uses the primary though the standby is listed first, and the promoted standby once the primary is lost, a quiet instance too', { timeout: 90_000 }, async () => {
    const [primary, standby] = [0, 1];
    const url = `postgres://${pair.user}:${pair.password}@127.0.0.1:${pair.ports[standby]},127.0.0.1:${pair.ports[primary]}/postgres?target_session_attrs=read-write`;
    store = await PostgresStore.open(url, { poolSize: 4, connectTimeoutMs: 2000 });
    await store.query('CREATE TABLE marks (n INTEGER)');
    await store.query('INSERT INTO marks (n) VALUES (?)', [1]);
    assert.deepEqual(await whoAnswers(store), { port: pair.ports[primary], standby: false });
    // A commit is acknowledged only once the standby has it.
    assert.deepEqual(await store.query("SELECT sync_state AS state, current_setting('synchronous_commit') AS commit FROM pg_stat_replication"), [
      { state: 'quorum', commit: 'on' },
    ]);

    // A quiet instance: it found the primary once, then its connections closed while idle (as at night), so
    // nothing of it breaks when the primary goes; it reaches the nodes through links, the primary's to fall silent.
    links.push(...(await Promise.all([standby, primary].map((index) => startFaultProxy({ host: '127.0.0.1', port: pair.ports[index] })))));
    quiet = await PostgresStore.open(addressVia(url, links.map((link) => link.port)), {
      poolSize: 2,
      connectTimeoutMs: 2000,
      createPool: (config) => followingPool({ ...config, application_name: 'quiet-instance', idleTimeoutMillis: 50 }),
    });
    await quiet.query('INSERT INTO marks (n) VALUES (?)', [100]);
    assert.equal((await whoAnswers(quiet)).port, pair.ports[primary]);
    for (;;) {
      const { rows } = await pair.query("SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE application_name = 'quiet-instance'");
      if (rows[0].n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    // The primary's machine lost without a word to anyone.
    await links[1].set('blackhole');
    assert.equal(await pair.killPrimary(), primary);
    for (const [each, n] of [[store, 2], [quiet, 200]] as const) {
      const { value: port } = await whenAvailable(async () => {
        await each.query('INSERT INTO marks (n) VALUES (?)', [n]);
        return (await whoAnswers(each)).port;
      });
      assert.equal(port, pair.ports[standby]);
    }
    // The rows acknowledged before the loss are on the promoted standby, beside the new ones.
    assert.deepEqual((await store.query<{ n: number }>('SELECT n FROM marks ORDER BY n')).map((row) => row.n), [1, 2, 100, 200]);
  });
});
