// Shared pieces of every journey: a fresh stack per journey, Chromium at 390 x 844, test-id selectors.
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildSandbox } from '../../sandbox/app';
import { SqliteStore } from '../../server/db/sqliteStore';
import { DEFAULT_FRAUD_SETTINGS } from '../../server/core/fraudSettings';
import { SuspectFinder } from '../../server/services/suspects';
import { startStack } from '../../scripts/stack.mjs';
import { CHROMIUM_ARGS } from './chromium.mjs';

const root = join(__dirname, '..', '..');

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through e2e/run.mjs`);
  return value;
}

export const ports = {
  server: Number(required('E2E_SERVER_PORT')),
  sandbox: Number(required('E2E_SANDBOX_PORT')),
};
export const appUrl = `http://localhost:${ports.server}`;
export const sandboxUrl = `http://sandbox.localhost:${ports.sandbox}`;
export const serverApi = `http://127.0.0.1:${ports.server}/api`;
export const sandboxControl = `http://127.0.0.1:${ports.sandbox}/_sandbox`;

export interface Journey {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  consoleErrors: string[];
  /** Exceptions nothing in the app caught (a crash the user would see as a frozen or blank screen). */
  pageErrors: string[];
  /** Every answer of 400 or more from the app's server, in the order they came. */
  serverRefusals: ServerRefusal[];
  /** Declares a refusal this journey provokes on purpose; any other one fails the journey. */
  expectRefusal(expected: ExpectedRefusal): void;
  /** The recorded refusals that no `expectRefusal` accounts for. */
  unexpectedRefusals(): ServerRefusal[];
  /** Declares a device this journey makes a fraud suspect on purpose; any other suspect fails the journey. */
  expectSuspect(deviceId: string): void;
  /**
   * Closes the browser and the stack, then fails if the app's server refused something unexpected, or if
   * what the journey did raised a fraud signal: people using the app are never suspects.
   */
  stop(): Promise<void>;
}

export interface ServerRefusal {
  method: string;
  /** Path and query on the app's server, e.g. "/api/listLike". */
  path: string;
  status: number;
}

export interface ExpectedRefusal {
  /** The path, or a pattern of it. */
  path: string | RegExp;
  status: number;
  /** How many such answers may come (default: any number). */
  times?: number;
}

export interface JourneyOptions {
  /** Extra environment of the reference server (e.g. HOLD_CONFIG). */
  serverEnv?: Record<string, string>;
  /** Chromium locale, e.g. "de-DE". */
  locale?: string;
  /** Leave the reference server down (the app's files are still served); the sandbox runs. */
  noServer?: boolean;
}

/**
 * The server down: the app's files are still served on the server's address (a phone has its bundle on
 * board), but every server call (API and string table) has its connection dropped, as a host that is
 * down behind its address would. The sandbox site runs as usual.
 */
async function startWithoutServer(): Promise<{ stop(): Promise<void>; unexpectedExit(): string | undefined }> {
  const webRoot = required('E2E_WEB_ROOT');
  const files = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/api/') || path === '/lng.json') {
      req.socket.destroy();
      return;
    }
    let file = normalize(join(webRoot, path));
    if (!file.startsWith(webRoot) || !existsSync(file) || !statSync(file).isFile()) file = join(webRoot, 'index.html');
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => files.listen(ports.server, '127.0.0.1', resolve));
  const sandbox = buildSandbox({ logger: false, fallbackHost: `127.0.0.1:${ports.sandbox}` });
  await sandbox.listen({ port: ports.sandbox, host: '127.0.0.1' });
  return {
    // Both listen in this process: they cannot end without it.
    unexpectedExit: () => undefined,
    async stop() {
      files.closeAllConnections();
      await new Promise((resolve) => files.close(resolve));
      await sandbox.close();
    },
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const databasePath = join(mkdtempSync(join(tmpdir(), 'vellumo-db-')), 'server.sqlite');
  const stack = options.noServer ? await startWithoutServer() : await startStack({
    root,
    serverPort: ports.server,
    sandboxPort: ports.sandbox,
    keys: { signingKey: required('E2E_SIGNING_KEY'), sandboxStoreKey: required('E2E_SANDBOX_STORE_KEY') },
    databasePath,
    webRoot: required('E2E_WEB_ROOT'),
    serverEnv: options.serverEnv,
    quiet: true,
  });
  const browser = await chromium.launch({ executablePath: required('E2E_CHROMIUM'), headless: true, args: CHROMIUM_ARGS });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: options.locale ?? 'en-US',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (msg) => {
    // "Failed to load resource" names no address in its text; its location does.
    if (msg.type() === 'error') consoleErrors.push(msg.location().url ? `${msg.text()} (${msg.location().url})` : msg.text());
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => {
    consoleErrors.push(String(error));
    pageErrors.push(String(error));
  });
  const refusals = watchServerRefusals();
  // Every context the journey opens is watched: the app tab's, and the second windows, the layout walk's
  // sizes, the try-accounts devices and the console that journeys open on the same browser.
  refusals.watch(context);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const opened = await newContext(contextOptions);
    refusals.watch(opened);
    return opened;
  };
  // (`browser.newPage` opens its context through `newContext`, so its pages are watched as well.)
  const expectedSuspects = new Set<string>();
  return {
    browser,
    context,
    page,
    consoleErrors,
    pageErrors,
    serverRefusals: refusals.seen,
    expectRefusal: refusals.expect,
    unexpectedRefusals: refusals.unexpected,
    expectSuspect: (deviceId) => expectedSuspects.add(deviceId),
    async stop() {
      await browser.close().catch(() => undefined);
      // A server or sandbox that ended during the journey explains whatever the journey saw after it.
      const ended = stack.unexpectedExit();
      await stack.stop();
      if (ended) throw new Error(`the journey's stack did not last: the ${ended}`);
      const unexpected = refusals.unexpected();
      if (unexpected.length > 0) {
        throw new Error(`the app's server refused what this journey did not expect: ${JSON.stringify(unexpected)}`);
      }
      if (options.noServer) return;
      const suspects = (await suspectsIn(databasePath)).filter((s) => !expectedSuspects.has(s.deviceId));
      if (suspects.length > 0) {
        throw new Error(`the journey raised fraud signals: ${JSON.stringify(suspects.map((s) => [s.deviceId, s.signals.map((g) => g.kind)]))}`);
      }
    },
  };
}

/** The suspects the console would show for the journey's database (the server's default settings), now. */
async function suspectsIn(databasePath: string) {
  const store = SqliteStore.open(databasePath);
  try {
    return (await new SuspectFinder(store, DEFAULT_FRAUD_SETTINGS).find(Date.now())).suspects;
  } finally {
    await store.close();
  }
}

/**
 * Chromium reports a refused request only as "Failed to load resource" in the console, which journeys
 * cannot tell from a missing picture; the answers themselves show it. Every page of each watched context
 * (the app tab and any tab it opens) is watched, and only the app's own server counts: the sandbox site
 * answers 404 and 500 on purpose in some journeys.
 */
function watchServerRefusals() {
  const seen: ServerRefusal[] = [];
  const expected: { rule: ExpectedRefusal; used: number }[] = [];
  const serverOrigins = new Set([new URL(appUrl).origin, new URL(serverApi).origin]);
  const watch = (context: BrowserContext) =>
    context.on('response', (response) => {
      if (response.status() < 400) return;
      const url = new URL(response.url());
      if (!serverOrigins.has(url.origin)) return;
      seen.push({ method: response.request().method(), path: url.pathname + url.search, status: response.status() });
    });
  const matches = (rule: ExpectedRefusal, refusal: ServerRefusal) =>
    rule.status === refusal.status &&
    (typeof rule.path === 'string' ? refusal.path.split('?')[0] === rule.path : rule.path.test(refusal.path));
  return {
    seen,
    watch,
    expect(rule: ExpectedRefusal) {
      expected.push({ rule, used: 0 });
    },
    unexpected(): ServerRefusal[] {
      for (const entry of expected) entry.used = 0;
      return seen.filter((refusal) => {
        const entry = expected.find((e) => matches(e.rule, refusal) && (e.rule.times === undefined || e.used < e.rule.times));
        if (!entry) return true;
        entry.used += 1;
        return false;
      });
    },
  };
}

export const byId = (page: Page, id: string) => page.getByTestId(id);

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(root, 'e2e', 'artifacts', `${name}.png`) });
}

/** Reads the balance shown in the visible header badge. */
export async function shownBalance(page: Page): Promise<number> {
  const text = await page.getByTestId('star-badge-coin').locator('visible=true').first().innerText();
  return Number(text.trim());
}

export async function sandboxPost(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${sandboxControl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

export async function sandboxGet(path: string): Promise<unknown> {
  const res = await fetch(`${sandboxControl}${path}`);
  return res.json();
}

export interface SandboxPost {
  id: string;
  diggCount: number;
}

/**
 * A sandbox account of the journey's own, unknown to the server's demo seed (which places running orders on
 * every seeded public account), so its first order is really its first.
 */
export async function createSandboxAccount(input: { username: string; posts?: number; isPrivate?: boolean; followerCount?: number; followingCount?: number }): Promise<{ userId: string; posts: SandboxPost[] }> {
  const res = await fetch(`${sandboxControl}/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(input),
  });
  if (res.status !== 201) throw new Error(`sandbox account ${input.username}: ${res.status} ${await res.text()}`);
  const state = (await sandboxGet(`/state/${input.username}`)) as { userId: string; posts?: SandboxPost[] };
  return { userId: state.userId, posts: state.posts ?? [] };
}
