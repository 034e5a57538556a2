/**
 * The statements of one paid claim as the server sends them, read from PostgreSQL's own statement log: the
 * anchor pgbench runs (pgbenchClaim.ts) is what the server does, not a list written by hand that drifts from it.
 *
 * One server instance is started on a prepared database whose sessions log every statement, one signed claim
 * of a prepared worker on a prepared order is sent, and what the server's sessions ran for it is read back with
 * the parameters of each execution. The claim's own values are then made pgbench's: the worker and its
 * TikTok account become `:worker`'s, the order `:order`'s and its owner's, times the clock's, the replay
 * record's hash a fresh one per transaction; every other parameter stays the literal the server sent.
 */
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';

import { type Cluster } from '../scripts/postgres.mjs';
import { claimForm, serverEnv, startProcess, stopProcesses } from './serverKit';

export interface CapturedClaim {
  /** The statements, in the order the server sent them, ready for a pgbench script (`:order`, `:worker`, `:client_id`). */
  statements: string[];
  /** As logged, with their parameters: for the report. */
  logged: string[];
  /** Writes the server made to the database for the claim: each is answered before the next, a round trip each. */
  roundTrips: number;
}

/**
 * A relay between the server and the cluster that counts the chunks the server writes: on an idle loopback
 * link one flush of the server's socket arrives as one chunk, and the server waits for the answer to a
 * flush before the next, so for one request alone the count is its round trips.
 */
async function countingRelay(port: number): Promise<{ port: number; writes: () => number; close: () => Promise<void> }> {
  let writes = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = connect(port, '127.0.0.1');
    upstream.setNoDelay(true);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    client.on('data', (chunk) => {
      writes += 1;
      upstream.write(chunk);
    });
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    writes: () => writes,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const WORKER = "('bench-worker-'::text || :worker)";
const TIKTOK_USER = "('bench-user-'::text || :worker)";
// Each a scalar subquery: PostgreSQL runs it once per statement and may look its value up in an index, as it
// does a parameter's. A bare volatile expression is evaluated per row instead, so `WHERE t = <the clock>`
// would read the whole table where the server's statement, given a parameter, takes one index lookup.
const NOW_MS = '(SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint)';
const FRESH_HASH = "(SELECT sha256(convert_to(random()::text || :client_id, 'UTF8')))";

interface Entry {
  pid: string;
  text: string;
}

/** The log's entries: one per line that starts with the default prefix (time, `[pid]`). */
function entries(log: string): Entry[] {
  const out: Entry[] = [];
  for (const line of log.split('\n')) {
    const head = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(?:\.\d+)? \S+ \[(\d+)\] (.*)$/.exec(line);
    if (head) out.push({ pid: head[1], text: head[2] });
    else if (out.length > 0) out[out.length - 1].text += `\n${line}`;
  }
  return out;
}

/** `$1 = 'a', $2 = NULL` as values by number; quotes doubled inside a value. */
function parameters(detail: string): Map<number, string | null> {
  const values = new Map<number, string | null>();
  for (const match of detail.matchAll(/\$(\d+) = (NULL|'((?:[^']|'')*)')/g)) values.set(Number(match[1]), match[2] === 'NULL' ? null : match[3].replace(/''/g, "'"));
  return values;
}

export async function captureClaim(cluster: Cluster, database: string, orderIds: number[]): Promise<CapturedClaim> {
  // The last order: its id (in the hundreds) is no other parameter's value, as 1 would be (a reward, a count).
  const orderId = Math.max(...orderIds);
  const firstOrder = Math.min(...orderIds);
  await cluster.query(`ALTER DATABASE "${database}" SET log_statement = 'all'`);
  const relay = await countingRelay(cluster.port);
  const url = new URL(cluster.url(database));
  url.port = String(relay.port);
  const server = await startProcess('server/server.ts', serverEnv({ databaseUrl: url.toString() }, 1));
  let from = 0;
  let to = 0;
  let roundTrips = 0;
  const startedAt = Date.now();
  try {
    // A first claim opens the pool's connection and prepares its statements; the second is the one captured.
    const warm = claimForm(Math.min(...orderIds), 1);
    await fetch(`${server.base}/api/like`, { method: 'POST', body: new Uint8Array(warm.body), headers: warm.headers });
    from = cluster.log().length;
    const before = relay.writes();
    const form = claimForm(orderId, 0);
    const answer = await fetch(`${server.base}/api/like`, { method: 'POST', body: new Uint8Array(form.body), headers: form.headers });
    const body = (await answer.json()) as { status?: number };
    if (body.status !== 0) throw new Error(`the claim to capture was not paid: ${JSON.stringify(body)}`);
    roundTrips = relay.writes() - before;
    to = cluster.log().length;
  } finally {
    await stopProcesses([server.child]);
    await relay.close();
    await cluster.query(`ALTER DATABASE "${database}" RESET log_statement`);
  }
  const endedAt = Date.now();
  const log = cluster.log().slice(from, to);

  const exact = new Map<string, string>([
    ['bench-worker-0', WORKER],
    ['bench-user-0', TIKTOK_USER],
    [String(orderId), ':order'],
    [`order:${orderId}`, "('order:'::text || :order)"],
    [`bench-owner-${orderId - firstOrder}`, `('bench-owner-'::text || (:order - ${firstOrder}))`],
  ]);
  const asPgbench = (value: string | null): string => {
    if (value === null) return 'NULL';
    const known = exact.get(value);
    if (known) return known;
    if (/^\\x[0-9a-f]{64}$/.test(value)) return FRESH_HASH;
    // A time of the claim (the form's `t`, the server's clock): the clock's now in pgbench's transaction.
    if (/^\d{13}$/.test(value) && Number(value) >= startedAt - 600_000 && Number(value) <= endedAt + 60_000) return NOW_MS;
    return `'${value.replace(/'/g, "''")}'`;
  };

  const statements: string[] = [];
  const logged: string[] = [];
  const list = entries(log);
  for (const [i, entry] of list.entries()) {
    const simple = /^LOG: {2}statement: ([\s\S]*)$/.exec(entry.text);
    const executed = /^LOG: {2}execute [^:]+: ([\s\S]*)$/.exec(entry.text);
    if (simple) {
      statements.push(simple[1].trim());
      logged.push(simple[1].trim());
    } else if (executed) {
      const next = list[i + 1];
      const detail = next && next.pid === entry.pid && next.text.startsWith('DETAIL:  parameters:') ? next.text : '';
      const values = parameters(detail);
      const text = executed[1].trim();
      statements.push(text.replace(/\$(\d+)/g, (_, n: string) => asPgbench(values.get(Number(n)) ?? null)));
      logged.push(detail ? `${text}\n  ${detail}` : text);
    }
  }
  if (!statements.some((s) => /^COMMIT/i.test(s))) throw new Error(`no COMMIT among the captured statements:\n${log.slice(-3000)}`);
  return { statements, logged, roundTrips };
}
