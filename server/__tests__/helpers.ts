import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type AppOptions, buildApp, type VellumoServer } from '../app';
import { type DatabaseChoice, type Engine, ENGINE, openInspector, type Inspector, newTestDatabase } from './support/engine';
import { signForm } from '../http/signing';
import { makeSandboxReceipt } from '../store/sandboxStoreVerifier';

/** A fresh 33-character key per test run: tests never rely on a fixed secret. */
export const TEST_KEY = randomBytes(33).toString('base64').slice(0, 33);
export const STORE_KEY = randomBytes(24).toString('hex');

export { ENGINE };

/**
 * Options of a test that opens no database (settings, parsers, a compare): it runs in the SQLite pass only, so
 * the PostgreSQL pass counts only tests that reach PostgreSQL. Whole files of such tests are listed in
 * NO_DATABASE of scripts/test.mjs instead.
 */
export const DATABASE_FREE = { skip: ENGINE === 'sqlite' ? false : 'opens no database: run in the SQLite pass' } as const;

export interface TestServer {
  app: VellumoServer;
  clock: { now: number };
  dir: string;
  /** Where the data lives; pass it to `startApp` to open another instance (or a restart) on the same database. */
  database: DatabaseChoice;
  /** A connection of the test's own to the same database, for checks beside the server. */
  inspector: Inspector;
  close(): Promise<void>;
}

export interface StartOptions {
  /** A clock shared with other instances. */
  clock?: { now: number };
  /** The engine of a fresh database, when a test needs one regardless of VELLUMO_TEST_ENGINE. */
  engine?: Engine;
}

/**
 * `buildApp` on a fresh database of the engine under test (VELLUMO_TEST_ENGINE: a temporary SQLite file, or a
 * database of its own on the test cluster) with a hand-moved clock. Given a `databasePath` or `databaseUrl`,
 * opens that database instead and leaves it in place on close.
 */
export async function startApp(options: Partial<AppOptions> = {}, shared: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-server-'));
  const clock = shared.clock ?? { now: Date.UTC(2025, 5, 1, 12, 0, 0) };
  const given = options.databaseUrl ? { databaseUrl: options.databaseUrl } : options.databasePath ? { databasePath: options.databasePath } : undefined;
  // A database handed in belongs to whoever made it; only a fresh one is removed on close.
  const target = given ? { choice: given, drop: async () => undefined } : await newTestDatabase(dir, shared.engine);
  const database = target.choice;
  let app: VellumoServer;
  try {
    app = await buildApp({
      signingKey: TEST_KEY,
      sandboxStoreKey: STORE_KEY,
      now: () => clock.now,
      ...options,
      ...database,
    });
  } catch (error) {
    await target.drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const inspector = openInspector(database);
  return {
    app,
    clock,
    dir,
    database,
    inspector,
    async close() {
      await app.close();
      await inspector.close();
      await target.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `count` instances on one new database, sharing one clock; the first one's close removes the database. */
export async function startPeers(count: number, options: Partial<AppOptions> = {}, engine?: Engine): Promise<TestServer[]> {
  const first = await startApp(options, { engine });
  const rest = [];
  for (let i = 1; i < count; i++) rest.push(await startApp({ ...options, ...first.database }, { clock: first.clock }));
  return [first, ...rest];
}

/** A multipart body as the app's transport sends it, fields in the given order. */
export function multipart(fields: Record<string, string>): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----vellumo${randomBytes(8).toString('hex')}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    payload: Buffer.from(`${parts.join('')}--${boundary}--\r\n`, 'utf8'),
    headers: { 'content-type': `multipart/form-data; charset=UTF-8; boundary=${boundary}` },
  };
}

/** The signed form of a payload, exactly as the app builds it. */
export function signed(
  payload: Record<string, unknown>,
  options: { t?: number; key?: string } = {},
): Record<string, string> {
  const t = String(options.t ?? Date.UTC(2025, 5, 1, 12, 0, 0));
  const data = JSON.stringify(payload);
  return { t, data, hash: signForm(options.key ?? TEST_KEY, data, t) };
}

export interface Answer {
  code: number;
  body: Record<string, unknown>;
}

export async function post(server: TestServer, endpoint: string, fields: Record<string, string>): Promise<Answer> {
  const res = await server.app.inject({ method: 'POST', url: `/api/${endpoint}`, ...multipart(fields) });
  return { code: res.statusCode, body: res.json() };
}

/** A signed call stamped with the server's current clock. */
export function call(server: TestServer, endpoint: string, payload: Record<string, unknown>): Promise<Answer> {
  // Each call gets its own millisecond, so two identical payloads are two forms, not a replay.
  const form = signed(payload, { t: server.clock.now });
  server.clock.now += 1;
  return post(server, endpoint, form);
}

export async function balance(server: TestServer, deviceId: string): Promise<number> {
  const { body } = await post(server, 'syncCoin', { deviceId });
  return (body.user as { coin: number }).coin;
}

/** Rows of a query through the test's own connection; `?` placeholders on both engines. */
export function query<T = Record<string, unknown>>(server: TestServer, sql: string, ...params: unknown[]): Promise<T[]> {
  return server.inspector.all<T>(sql, params);
}

/** Everything the server stores, for "nothing changed" checks. */
export async function snapshot(server: TestServer): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const table of ['accounts', 'ledger', 'orders', 'claims', 'ad_rewards', 'payments', 'used_forms']) {
    out[table] = await query(server, `SELECT * FROM ${table} ORDER BY 1, 2`);
  }
  return out;
}

/** Accounts whose balance differs from the sum of their ledger rows (always empty when sound). */
export function ledgerMismatches(server: TestServer): Promise<unknown[]> {
  return query(
    server,
    `SELECT a.device_id, a.coin, COALESCE(SUM(l.delta), 0) AS total FROM accounts a
     LEFT JOIN ledger l ON l.device_id = a.device_id GROUP BY a.device_id, a.coin HAVING a.coin <> COALESCE(SUM(l.delta), 0)`,
  );
}

export function receiptRecord(productId: string, transactionId: string, key = STORE_KEY): Record<string, unknown> {
  const purchaseToken = `token-${transactionId}`;
  return {
    productId,
    transactionId,
    purchaseToken,
    purchaseStateAndroid: 1,
    transactionDate: 1748779200000,
    transactionReceipt: makeSandboxReceipt(key, { productId, transactionId, purchaseToken }),
  };
}

/** Buys stars for a device through the sandbox store. */
export async function buy(server: TestServer, deviceId: string, productId: string, transactionId: string) {
  return post(server, 'savePayment', { deviceId, reciept: JSON.stringify(receiptRecord(productId, transactionId)) });
}

export const likeOrder = (overrides: Record<string, unknown> = {}) => ({
  tt_username: 'mila.moves',
  tt_userId: '6800000000001000003',
  tt_mediaId: '7300000000000100001',
  tt_cover_url: 'http://sandbox.localhost:8788/_sandbox/cover/7300000000000100001.svg',
  tt_video_url: 'http://sandbox.localhost:8788/@mila.moves/video/7300000000000100001',
  needLike: 10,
  deviceId: 'owner-device',
  ...overrides,
});

export const followerOrder = (overrides: Record<string, unknown> = {}) => ({
  tt_username: 'mila.moves',
  tt_userId: '6800000000001000003',
  tt_cover_url: 'http://sandbox.localhost:8788/_sandbox/avatar/mila.moves.svg',
  needFollower: 5,
  deviceId: 'owner-device',
  ...overrides,
});
