import pg from 'pg';

import { type PoolFactory, socketOf } from './postgresPool';

/**
 * A PostgreSQL address that may name several hosts, in libpq's form:
 * `postgresql://user:secret@h1:5432,h2:5432/db?target_session_attrs=read-write`. node-postgres reads one host
 * only, so the list is taken apart here and each host gets an address of its own.
 */
export interface HostList {
  /** One single-host address per host, in the order given, without `target_session_attrs`. */
  readonly hosts: readonly { host: string; port: number; url: string }[];
  /** Whether only a host that accepts writes will do (`read-write` or `primary`), as libpq's setting says. */
  readonly writable: boolean;
}

const ADDRESS = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/;
const DEFAULT_PORT = 5432;

/** Splits a host list; throws on an address it cannot read, naming no password. */
export function parseHostList(url: string): HostList {
  const match = ADDRESS.exec(url);
  if (match === null) throw new Error('not a postgres:// address');
  const [, scheme, userInfo = '', hostPart, rest] = match;
  const [path, query = ''] = splitOnce(rest, '?');
  const params = new URLSearchParams(query);
  const attrs = params.get('target_session_attrs') ?? 'any';
  if (!['any', 'read-write', 'primary'].includes(attrs)) {
    throw new Error(`target_session_attrs=${attrs} is not supported (any, read-write or primary)`);
  }
  params.delete('target_session_attrs');
  const search = params.toString() === '' ? '' : `?${params.toString()}`;
  const hosts = (hostPart === '' ? ['localhost'] : hostPart.split(',')).map((entry) => {
    // `[::1]:5432`, `host:5432` or a bare host.
    const hostPort = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(entry);
    if (hostPort === null) throw new Error(`cannot read the host "${entry}"`);
    const host = hostPort[1];
    const port = hostPort[2] === undefined ? DEFAULT_PORT : Number(hostPort[2]);
    return { host: host.replace(/^\[|\]$/g, ''), port, url: `${scheme}${userInfo}${host}:${port}${path}${search}` };
  });
  return { hosts, writable: attrs !== 'any' };
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

/**
 * The pool for the configuration's address: node-postgres' own for one host that may be anything (as
 * always), the host-following pool for several hosts or for a host that must accept writes.
 */
export const followingPool: PoolFactory = (config) => {
  const url = config.connectionString ?? '';
  const list = parseHostList(url);
  if (list.hosts.length === 1 && !list.writable) return new pg.Pool(config);
  return primaryFollowingPool(list, config);
};

/** Why no host would do: each host's reason, so an operator sees which node refused and how. */
export class NoPrimaryError extends Error {
  // A connection fault for the store (SQLSTATE class 08): the request is answered as unavailable.
  readonly code = '08001';
}

type Host = HostList['hosts'][number];

/**
 * Finds the host to use, as libpq does for a host list: the first in order that accepts a connection and,
 * when writes are needed, is not in recovery (a standby) and not read-only. The answer is kept until a
 * connection to that host fails or is cut; then the hosts are asked again. Callers that ask while a search
 * runs share it.
 */
class PrimaryLocator {
  private current: Host | undefined;
  private search: Promise<Host> | undefined;

  constructor(
    private readonly list: HostList,
    private readonly probeConfig: pg.ClientConfig,
    /** How long one host may take to accept a connection and say what it is. */
    private readonly timeoutMs: number,
  ) {}

  locate(): Promise<Host> {
    if (this.current !== undefined) return Promise.resolve(this.current);
    this.search ??= this.find().finally(() => (this.search = undefined));
    return this.search;
  }

  /** The host failed a connection (refused, cut, or it answered as a standby): the next request searches again. */
  forget(host: string, port: number): void {
    if (this.current?.host === host && this.current.port === port) this.current = undefined;
  }

  private async find(): Promise<Host> {
    // Every host is asked at once, and the first in order that will do is taken as soon as each host before it
    // has said no: a host that does not answer costs one connect timeout, and only when it comes before the
    // one that works. The probes still running end by themselves.
    const answers = this.list.hosts.map((host) => this.probe(host));
    const reasons: string[] = [];
    for (const [index, host] of this.list.hosts.entries()) {
      const answer = await answers[index];
      if (answer === true) {
        this.current = host;
        return host;
      }
      reasons.push(`${host.host}:${host.port} ${answer}`);
    }
    throw new NoPrimaryError(`no host accepts ${this.list.writable ? 'writes' : 'connections'}: ${reasons.join('; ')}`);
  }

  /** true when the host will do, else the reason it will not. */
  private async probe(host: Host): Promise<true | string> {
    const client = new pg.Client({ ...this.probeConfig, connectionString: host.url });
    client.on('error', () => undefined);
    // A host that takes the connection and then says nothing gets no longer than one that never takes it.
    const limit = setTimeout(() => socketOf(client)?.destroy(), this.timeoutMs);
    try {
      await client.connect();
      if (!this.list.writable) return true;
      const { rows } = await client.query<{ standby: boolean; readOnly: string }>(
        "SELECT pg_is_in_recovery() AS standby, current_setting('transaction_read_only') AS \"readOnly\"",
      );
      if (rows[0].standby) return 'is a standby';
      if (rows[0].readOnly === 'on') return 'is read-only';
      return true;
    } catch (error) {
      return error instanceof Error ? error.message || String((error as { code?: unknown }).code) : String(error);
    } finally {
      // Not awaited: a goodbye to a host that fell silent would never be answered. The limit ends it then.
      void client
        .end()
        .catch(() => undefined)
        .finally(() => clearTimeout(limit));
    }
  }
}

type Callback = ((error: Error) => void) | ((error: null, client: pg.Client) => void);

/**
 * A pool whose connections go to the host the locator names. A connection that fails to open, or that is
 * released broken (cut, or refused a write as read-only: the store drops those), makes the locator search
 * again, so requests after a failover reach the promoted standby without a restart.
 */
function primaryFollowingPool(list: HostList, config: pg.PoolConfig): pg.Pool {
  // The probes ask the server's own settings: the sessions' options (a read-only audit's, say) stay out of them.
  const { connectionTimeoutMillis: hostTimeoutMs = 0, application_name, keepAlive, keepAliveInitialDelayMillis } = config;
  const locator = new PrimaryLocator(list, { connectionTimeoutMillis: hostTimeoutMs, application_name, keepAlive, keepAliveInitialDelayMillis }, hostTimeoutMs);

  class FollowingClient extends pg.Client {
    // Each host gets one connect timeout, as in libpq, whatever the pool allows the whole wait (below).
    constructor(options: pg.ClientConfig = {}) {
      super({ ...options, connectionTimeoutMillis: hostTimeoutMs });
    }

    // Both of pg's forms: the pool passes a callback, a caller of its own may await the promise.
    override connect(): Promise<pg.Client>;
    override connect(callback: Callback): void;
    override connect(callback?: Callback): Promise<pg.Client> | void {
      const done = this.openOnPrimary().then(() => this);
      if (callback === undefined) return done;
      done.then(
        (client) => (callback as (error: null, client: pg.Client) => void)(null, client),
        (error: Error) => (callback as (error: Error) => void)(error),
      );
    }

    private async openOnPrimary(): Promise<void> {
      const target = await locator.locate();
      // The pool's connect timeout ends the socket; once it has, this attempt is over.
      if (socketOf(this)?.destroyed === true) throw new Error('timeout expired');
      this.host = target.host;
      this.port = target.port;
      try {
        await super.connect();
      } catch (error) {
        locator.forget(target.host, target.port);
        throw error;
      }
    }
  }

  // A request that finds no host known may wait one connect timeout for the search (a silent host before the
  // one that works) and one for its own connection.
  const pool = new pg.Pool({ ...config, connectionTimeoutMillis: 2 * hostTimeoutMs, connectionString: list.hosts[0].url, Client: FollowingClient });
  const forget = (client: pg.PoolClient | pg.Client) => locator.forget(client.host, client.port);
  pool.on('release', (error: Error | undefined, client: pg.PoolClient) => {
    if (error !== undefined) forget(client);
  });
  pool.on('error', (_error, client) => forget(client));
  return pool;
}
