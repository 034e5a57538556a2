// `npm run screenshots`: the curated pictures of the app under docs/screens/, which the README shows. Builds the
// web app, starts its own stack on free ports with a fresh database (so every run shows the same seeded
// state), walks the main screens in Chromium at a phone (390 x 844) and a desktop window (1440 x 900), in
// English and in German, and writes `<screen>-<language>-<width>.png`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.mjs';
import { ensureInstalled } from './ensureInstalled.mjs';
import { freeFixedPorts } from './freePort.mjs';
import { randomKey } from './localKeys.mjs';
import { appBuildEnv, buildWebApp, startStack } from './stack.mjs';

/**
 * The scripts sit one folder below the project root, so the root is the parent of this module's
 * own folder, whatever directory the command was run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'docs', 'screens');
const ACCOUNT = 'mila.moves';
const SIZES = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];
const LANGUAGES = [
  { code: 'en', locale: 'en-US' },
  { code: 'de', locale: 'de-DE' },
];

ensureInstalled(root);
const executablePath = findChromium();
if (!executablePath) {
  console.error("Screenshots need Chromium: install Debian's `chromium` or set CHROMIUM_PATH.");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'vellumo-screens-'));
// Baked into the build, listened on after it: outside the ephemeral range (see freeFixedPorts).
const [serverPort, sandboxPort] = await freeFixedPorts(2);
const keys = { signingKey: randomKey(33), sandboxStoreKey: randomKey(40) };
const webRoot = join(work, 'web');
buildWebApp({ root, outDir: webRoot, env: appBuildEnv({ serverPort, sandboxPort, keys }), force: true });
const stack = await startStack({
  root,
  serverPort,
  sandboxPort,
  keys,
  databasePath: join(work, 'server.sqlite'),
  webRoot,
  serverEnv: { LOG_LEVEL: 'warn' },
  quiet: true,
});
const appUrl = `http://localhost:${serverPort}`;

/** The tabs pictured after the earn screen, each with what shows it is ready. */
const TABS = [
  { id: 'tab-Tab1', screen: 'likes', ready: '[data-testid="likes-grid"] [data-testid^="likes-item-"]:not([data-testid$="-digg"])' },
  { id: 'tab-Tab2', screen: 'followers', ready: '[data-testid="followers-screen"]' },
  // The store is ready once its prices have come from the store.
  { id: 'tab-Tab4', screen: 'store', ready: '[data-testid="store-pack-qev.100s-price"]', hasText: /\d/ },
  { id: 'tab-Tab5', screen: 'more', ready: '[data-testid="more-screen"]' },
];

/**
 * A test id can match several elements, hidden ones included. Narrowing to the first visible one
 * keeps Playwright from refusing a click or fill because of more than one match.
 */
const byId = (page, id) => page.locator(`[data-testid="${id}"]`).locator('visible=true').first();

/** Closes a sandbox ad if one is up (they count down a second here). */
async function dismissAd(page) {
  const ad = page.locator('[data-testid="sandbox-ad"]');
  // `isVisible` answers at once instead of waiting, so an ad that opens a moment later is missed.
  // That is why `walk` calls this at several points.
  if (!(await ad.isVisible().catch(() => false))) return;
  await page.locator('[data-testid="sandbox-ad-close"]').click({ timeout: 15_000 });
  await ad.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

/**
 * Waits until no loader or spinner is laid out (`offsetParent` is null under `display: none`),
 * then half a second more. The condition is a string because it is evaluated in the page, not in
 * Node.
 */
async function settle(page) {
  await page.waitForFunction(
    `![...document.querySelectorAll('[data-testid="loader-overlay"], [data-testid="spinner-overlay"], [data-testid$="-spinner"]')].some((el) => el.offsetParent !== null)`,
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForTimeout(500);
}

const written = [];
/**
 * Captures the visible window, not the whole scrolled page. The German store at phone width
 * becomes `store-de-390.png`, and the name is kept for the closing summary.
 */
async function picture(page, screen, language, size) {
  const file = `${screen}-${language}-${size.width}.png`;
  await page.screenshot({ path: join(outDir, file) });
  written.push(file);
}

/**
 * Each language and size gets a browser context of its own. Its storage starts empty, so the app
 * opens on the welcome screen and the sign-in has to be walked again. Scale factor 1 makes the
 * image as many pixels wide as the window.
 */
async function walk(browser, language, size) {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1, locale: language.locale });
  // An init script runs before the page's own scripts, so the one-second ad length is already
  // stored when the app first reads it.
  await context.addInitScript(`(() => { try { localStorage.setItem('sandbox.ads.seconds', '1'); } catch (e) {} })()`);
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await byId(page, 'welcome-start').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
    await picture(page, 'welcome', language.code, size);
    await byId(page, 'welcome-start').click();

    await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
    await dismissAd(page);
    await byId(page, 'login-input').fill(ACCOUNT);
    await picture(page, 'login', language.code, size);
    await byId(page, 'login-submit').click();
    await byId(page, 'login-confirm').click({ timeout: 20_000 });

    await byId(page, 'earn-screen').waitFor({ timeout: 20_000 });
    await dismissAd(page);
    await byId(page, 'earn-follow-picture').waitFor({ timeout: 20_000 });
    await settle(page);
    // Looked for a second time, because an ad may have opened while the screen was settling and
    // would cover the picture.
    await dismissAd(page);
    await picture(page, 'earn', language.code, size);

    for (const tab of TABS) {
      await byId(page, tab.id).click();
      const ready = page.locator(tab.ready).locator('visible=true');
      // Where a tab gives `hasText`, being visible is not enough: the store's price element must
      // also contain a digit.
      await (tab.hasText ? ready.filter({ hasText: tab.hasText }) : ready).first().waitFor({ timeout: 20_000 });
      await settle(page);
      await picture(page, tab.screen, language.code, size);
    }
  } finally {
    await context.close();
  }
}

/**
 * Only noted in the `catch` and turned into the exit code on the last line, because calling
 * `process.exit` there would skip the clean-up in `finally`.
 */
let failed = false;
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
try {
  mkdirSync(outDir, { recursive: true });
  for (const language of LANGUAGES) for (const size of SIZES) await walk(browser, language, size);
  console.log(`${written.length} screenshots in docs/screens/:\n  ${written.join('\n  ')}`);
} catch (error) {
  failed = true;
  console.error('screenshots failed:', error);
} finally {
  await browser.close().catch(() => undefined);
  // The server uses the database and web files inside `work`, so it is stopped before that folder
  // is deleted.
  await stack.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
