// The screens after the welcome page are a download of their own. When it fails (the network drops at
// the tap on Start) the app shows a "no connection" state instead of an empty page, and tries again by
// itself once the browser is back online, or when Retry is tapped. When it arrives but does not run (cut
// short, or the server's page in its place, or a file of another build), Try again really downloads it
// again, or the page reloads once by itself where the page is older than the server's build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { appUrl, byId, shot, startJourney, type Journey } from '../support/harness';
import { dismissAd, quickAds, runSteps } from '../support/session';

let journey: Journey;
/** While set, every script loaded on demand (not named by the page itself) is refused, as on a dropped network. */
let chunksBlocked = false;
const chunkRequests: string[] = [];
/**
 * What the screens' chunk (`interfaces-…js`) is answered with: itself, its first half (a download cut short
 * and answered 200), the app's page (a server whose fallback answers every address), 404 (an export
 * replaced by a redeploy), or a script of another build that runs but holds none of this build's modules.
 */
type ChunkAnswer = 'itself' | 'cut short' | 'the page' | '404' | 'another build';
let answer: ChunkAnswer = 'itself';
/** Loads of the app's page in the tab (the first one, reloads): asked for, and finished. */
let pageLoads = 0;
let documentsLoaded = 0;

/** Waits for a condition on the journey's own records (checked every few milliseconds). */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

before(async () => {
  journey = await startJourney();
  await quickAds(journey.context);
  const html = readFileSync(join(process.env.E2E_WEB_ROOT ?? '', 'index.html'), 'utf8');
  const startScripts = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]));
  assert.ok(startScripts.size > 0, 'the page names its start scripts');
  const indexHtml = html;
  await journey.page.route('**/_expo/static/js/web/**', async (route) => {
    const request = route.request();
    const url = request.url();
    if (startScripts.has(new URL(url).pathname)) return route.continue();
    chunkRequests.push(`${request.method()} ${url}`);
    if (chunksBlocked) return route.abort('internetdisconnected');
    if (answer === 'itself' || !new URL(url).pathname.includes('/interfaces-')) return route.continue();
    if (answer === 'the page') return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: indexHtml });
    if (answer === '404') return route.fulfill({ status: 404, contentType: 'application/json', body: '{"status":404}' });
    // The server itself has the file right: only the script's own download goes wrong.
    if (request.method() === 'HEAD') return route.continue();
    if (answer === 'another build') return route.fulfill({ status: 200, contentType: 'application/javascript', body: '/* a chunk of another build */' });
    const real = await route.fetch();
    const body = (await real.body()).toString();
    return route.fulfill({ response: real, body: body.slice(0, Math.floor(body.length / 2)) });
  });
  journey.page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === journey.page.mainFrame()) pageLoads++;
  });
  journey.page.on('load', () => documentsLoaded++);
});
after(() => journey?.stop());

/** The page holds something a user can read or tap, never only an empty column. */
async function assertNotBlank(page: Page): Promise<void> {
  const text = await page.evaluate(() => document.body.innerText.trim());
  assert.notEqual(text, '', 'the page shows something');
}

test('a failed download at Start shows "no connection", and the login screen once the network is back', async () => {
  await runSteps(journey, 'chunkRetry-failure', async (page) => {
    await page.goto(appUrl);
    await byId(page, 'welcome-start').waitFor({ timeout: 30_000 });
    chunksBlocked = true;
    await journey.context.setOffline(true);
    await byId(page, 'welcome-start').click();

    await byId(page, 'no-connection').waitFor({ timeout: 15_000 });
    await assertNotBlank(page);
    assert.equal(await byId(page, 'no-connection-retry').isVisible(), true, 'a retry button is offered');
    await shot(page, 'chunkRetry-no-connection');

    // The network comes back: the page tries again by itself.
    const before = chunkRequests.length;
    chunksBlocked = false;
    await journey.context.setOffline(false);
    await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
    assert.ok(chunkRequests.length > before, 'the screens were downloaded again');
    assert.equal(await byId(page, 'no-connection').count(), 0);
    await shot(page, 'chunkRetry-login');
  });
});

test('Retry downloads the screens again; a retry that fails again keeps the state on screen', async () => {
  await runSteps(journey, 'chunkRetry-tap-failure', async (page) => {
    // The welcome page was passed: this launch goes straight to the login screen, whose download fails.
    chunksBlocked = true;
    await page.reload();
    await byId(page, 'no-connection').waitFor({ timeout: 30_000 });
    await dismissAd(page);

    const before = chunkRequests.length;
    await byId(page, 'no-connection-retry').click();
    await page.waitForTimeout(500);
    assert.ok(chunkRequests.length > before, 'Retry asks for the screens again');
    await byId(page, 'no-connection').waitFor();
    await assertNotBlank(page);

    // With the network back, the launch's interstitial (its view is a download too) may come up first.
    chunksBlocked = false;
    await byId(page, 'sandbox-ad').waitFor({ timeout: 5_000 }).catch(() => undefined);
    await dismissAd(page);
    await byId(page, 'no-connection-retry').click();
    await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
  });
});

/** The chunk requests made since `from`, which bypassed caches with a query of their own. */
const freshRequestsSince = (from: number) => chunkRequests.slice(from).filter((entry) => entry.startsWith('GET ') && entry.includes('/interfaces-') && entry.includes('fresh='));

/** A launch that goes straight to the login screen (the welcome page was passed), with the given answer. */
async function relaunch(page: Page, with_: ChunkAnswer): Promise<void> {
  answer = with_;
  // Each shape starts as a new tab would: no reload done for it yet.
  await page.evaluate(() => window.sessionStorage.clear());
  await page.reload();
}

test('a chunk cut short (answered 200): "something went wrong", and Try again downloads it again past every cache', async () => {
  await runSteps(journey, 'chunkRetry-cut-short-failure', async (page) => {
    const loadsBefore = pageLoads;
    await relaunch(page, 'cut short');
    await byId(page, 'screen-failed').waitFor({ timeout: 30_000 });
    await dismissAd(page);
    await assertNotBlank(page);
    await shot(page, 'chunkRetry-cut-short');

    const before = chunkRequests.length;
    answer = 'itself';
    await byId(page, 'screen-failed-retry').click();
    await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
    assert.ok(freshRequestsSince(before).length > 0, `Try again asked the server again: ${chunkRequests.slice(before).join(', ')}`);
    assert.equal(pageLoads - loadsBefore, 1, 'no reload of the page beside the launch');
  });
});

for (const shape of ['the page', 'another build'] as const) {
  test(`a chunk answered with ${shape}: the page reloads once by itself and gets its screens`, async () => {
    await runSteps(journey, `chunkRetry-${shape.replace(' ', '-')}-failure`, async (page) => {
      const loadsBefore = pageLoads;
      // The reload is the page's own; from then on, the server answers with the chunk itself.
      const onReload = () => {
        if (pageLoads - loadsBefore >= 2) answer = 'itself';
      };
      page.on('request', onReload);
      try {
        await relaunch(page, shape);
        await byId(page, 'login-screen').waitFor({ timeout: 30_000 });
      } finally {
        page.off('request', onReload);
      }
      assert.equal(pageLoads - loadsBefore, 2, 'the launch and one reload of its own');
      await dismissAd(page);
    });
  });
}

test('a chunk the server no longer has (404): one reload by itself, never a loop; then Try again reloads the page', async () => {
  await runSteps(journey, 'chunkRetry-404-failure', async (page) => {
    const loadsBefore = pageLoads;
    const documentsBefore = documentsLoaded;
    // The chunk and the app's question about it (GET, HEAD), on the launch and on its one reload: no more.
    journey.expectRefusal({ path: /\/_expo\/static\/js\/web\/interfaces-[0-9a-f]+\.js/, status: 404, times: 4 });
    await relaunch(page, '404');
    // The page reloads by itself once; the reload does not help (still 404): its failed state stays, and the
    // page does not reload again.
    await until(() => documentsLoaded - documentsBefore >= 2, 'the reload of the page');
    await byId(page, 'screen-failed').waitFor({ timeout: 30_000 });
    assert.equal(pageLoads - loadsBefore, 2, 'the launch and a single reload');
    await dismissAd(page);
    await assertNotBlank(page);
    await shot(page, 'chunkRetry-404');

    answer = 'itself';
    await byId(page, 'screen-failed-retry').click();
    await byId(page, 'login-screen').waitFor({ timeout: 30_000 });
    assert.equal(pageLoads - loadsBefore, 3, 'Try again reloaded the page');
  });
});
