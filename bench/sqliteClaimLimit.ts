/**
 * The embedded engine's own limit for a signed claim: the statements a paid claim runs on SQLite, as the
 * server's store ran them, replayed on better-sqlite3 through the server's own group commit
 * (server/db/groupCommit.ts), without HTTP, forms or rules.
 *
 * The statements are captured in this process: the server is built on a prepared database file, every
 * statement its store prepares is watched while one signed claim is injected, and what ran for it (text and
 * parameters) is kept. Replayed, each claim is one unit of the group commit with the claim's own values
 * swapped in (worker, its TikTok account, the order and its owner, the times, a fresh replay digest), the
 * rest as captured; as many units are in flight as the HTTP benchmark has connections, so the commits group
 * as the server's do.
 */
import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';

import { buildApp } from '../server/app';
import { type GroupCommit, groupCommit } from '../server/db/groupCommit';
import { SqliteStore } from '../server/db/sqliteStore';
import { claimForm, key, ORDERS, WORKERS } from './serverKit';

export interface Ran {
  sql: string;
  params: unknown[];
}

/** Every statement better-sqlite3 runs while `work` runs, in order. */
async function watchStatements(work: () => Promise<void>): Promise<Ran[]> {
  const proto = Database.prototype as unknown as { prepare: (sql: string) => Database.Statement };
  const prepare = proto.prepare;
  const ran: Ran[] = [];
  let watching = false;
  proto.prepare = function watchedPrepare(this: Database.Database, sql: string) {
    const statement = prepare.call(this, sql);
    for (const method of ['run', 'get', 'all'] as const) {
      const original = statement[method].bind(statement) as (...params: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...params: unknown[]) => {
        if (watching) ran.push({ sql, params });
        return original(...params);
      };
    }
    return statement;
  };
  try {
    watching = true;
    await work();
    watching = false;
  } finally {
    proto.prepare = prepare;
  }
  return ran;
}

/** One captured claim: the worker 0 claiming on the last order. */
export async function captureSqliteClaim(path: string, orderIds: number[]): Promise<Ran[]> {
  const orderId = Math.max(...orderIds);
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  // The store prepares its statements on first use, so the watch is on before the server is built.
  const ran = await watchStatements(async () => {
    app = await buildApp({ databasePath: path, signingKey: key });
    const form = claimForm(orderId, 0);
    const answer = await app.inject({ method: 'POST', url: '/api/like', payload: form.body, headers: form.headers });
    if ((answer.json() as { status?: number }).status !== 0) throw new Error(`the claim to capture was not paid: ${answer.body}`);
  });
  await app?.close();
  // What ran for the claim: from the replay record's insert on (start-up and the app's own checks come before).
  const first = ran.findIndex((r) => /^INSERT INTO used_forms/.test(r.sql));
  if (first < 0) throw new Error('no replay record among the captured statements');
  return ran.slice(first);
}

export interface SqliteLimit {
  claims: number;
  perSecond: number;
  statements: number;
}

/** A database prepared for replaying the captured claim, opened as the server opens it. */
export interface ClaimReplay {
  /** The server's own group commit over this database. */
  shared: GroupCommit;
  /** Claim n as a unit of work: the captured statements with claim n's own values. */
  claim(n: number): () => void;
  close(): Promise<void>;
}

/** Opens `path` (a fresh prepared database) for replaying `captured`, with the claims of `orderIds`. */
export function openClaimReplay(path: string, orderIds: number[], captured: Ran[]): ClaimReplay {
  const capturedOrder = Math.max(...orderIds);
  const firstOrder = Math.min(...orderIds);
  // Opened as the server opens it: the same pragmas, the checkpoint worker beside it.
  const store = SqliteStore.open(path);
  const db = store.db;
  const prepared = captured.map((r) => db.prepare(r.sql));
  const transaction = db.transaction((work: () => unknown) => work());
  const shared = groupCommit(db, (work) => transaction(work) as ReturnType<typeof work>);
  const stamp = (value: unknown) => typeof value === 'number' && Math.abs(value - Date.now()) < 3_600_000;
  /** The captured parameters with claim n's own values. */
  const valuesOf = (n: number, now: number): unknown[][] => {
    const worker = n % WORKERS;
    const orderId = orderIds[(n + Math.floor(n / WORKERS)) % orderIds.length];
    const swap = new Map<unknown, unknown>([
      ['bench-worker-0', `bench-worker-${worker}`],
      ['bench-user-0', `bench-user-${worker}`],
      [capturedOrder, orderId],
      [`order:${capturedOrder}`, `order:${orderId}`],
      [`bench-owner-${capturedOrder - firstOrder}`, `bench-owner-${orderId - firstOrder}`],
    ]);
    return captured.map((r) =>
      r.params.map((p) => (Buffer.isBuffer(p) ? randomBytes(p.length) : swap.has(p) ? swap.get(p) : stamp(p) ? now : p)),
    );
  };
  return {
    shared,
    claim: (n) => () => {
      const values = valuesOf(n, Date.now());
      prepared.forEach((statement, i) => (statement.reader ? statement.get(...values[i]) : statement.run(...values[i])));
    },
    close: () => store.close(),
  };
}

/** Replays the captured claim for `seconds` with `inFlight` units at a time; `path` is a fresh prepared database. */
export async function sqliteClaimLimit(path: string, orderIds: number[], captured: Ran[], inFlight: number, seconds: number): Promise<SqliteLimit> {
  const replay = openClaimReplay(path, orderIds, captured);
  let n = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  while (performance.now() < until && n + inFlight <= WORKERS * ORDERS) {
    const units = Array.from({ length: inFlight }, () => replay.shared(replay.claim(n++)));
    await Promise.all(units);
  }
  const elapsed = (performance.now() - started) / 1000;
  await replay.close();
  return { claims: n, perSecond: n / elapsed, statements: captured.length };
}
