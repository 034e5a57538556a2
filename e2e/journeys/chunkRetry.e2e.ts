// The screens after the welcome page are a download of their own. When it fails (the network drops at
// the tap on Start) the app shows a "no connection" state instead of an empty page, and tries again by
// itself once the browser is back online, or when Retry is tapped.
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

before(async () => {
  journey = await startJourney();
  await quickAds(journey.context);
  const html = readFileSync(join(process.env.E2E_WEB_ROOT ?? '', 'index.html'), 'utf8');
  const startScripts = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]));
  assert.ok(startScripts.size > 0, 'the page names its start scripts');
  await journey.page.route('**/_expo/static/js/web/**', async (route) => {
    const url = route.request().url();
    if (startScripts.has(new URL(url).pathname)) return route.continue();
    chunkRequests.push(url);
    if (chunksBlocked) return route.abort('internetdisconnected');
    return route.continue();
  });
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
