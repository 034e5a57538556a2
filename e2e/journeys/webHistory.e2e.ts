// The browser's own navigation: Back and Forward walk the tabs and their stacks (a like order, the orders
// list) and never leave the app while a screen can go back; a reload opens the same screen again without a
// new rating prompt; a dialog stays when Back is pressed under it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { appUrl, byId, createSandboxAccount, shot, startJourney, type Journey } from '../support/harness';
import { dismissAd, expectAdAndClose, expectNoAlert, quickAds, runSteps, signInFresh, visibleById } from '../support/session';

const ACCOUNT = 'e2e.history';

let journey: Journey;

before(async () => {
  journey = await startJourney();
  await quickAds(journey.context);
  await createSandboxAccount({ username: ACCOUNT, posts: 4 });
});
after(() => journey?.stop());

const path = (page: Page) => new URL(page.url()).pathname;
const firstPost = (page: Page) =>
  page.locator('[data-testid="likes-grid"] [data-testid^="likes-item-"]:not([data-testid$="-digg"])').locator('visible=true').first();

/** Waits until `id` is the screen on show (tab stacks keep the others mounted but hidden). */
async function showing(page: Page, id: string): Promise<void> {
  await visibleById(page, id).waitFor({ timeout: 20_000 });
}

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

async function forward(page: Page): Promise<void> {
  await page.goForward({ waitUntil: 'commit' });
}

test('Back and Forward walk the tabs and their stacks, a reload keeps the screen, a dialog stays under Back', async () => {
  await runSteps(journey, 'web-history-failure', async (page) => {
    await signInFresh(page, ACCOUNT);
    assert.equal(path(page), '/earn');

    // Likes tab, then a post's order screen: each is an entry.
    await byId(page, 'tab-Tab1').click();
    await showing(page, 'likes-screen');
    await firstPost(page).waitFor({ timeout: 30_000 });
    const digg = await firstPost(page).getAttribute('data-testid');
    await firstPost(page).click();
    await showing(page, 'like-order-screen');
    assert.equal(path(page), '/likes/order');

    // Back: the grid, then the earn tab; the app is still there.
    await back(page);
    await showing(page, 'likes-screen');
    await page.waitForFunction(`!document.querySelector('[data-testid="like-order-screen"]')`);
    assert.equal(path(page), '/likes');
    await back(page);
    await showing(page, 'earn-screen');
    assert.equal(path(page), '/earn');

    // Forward walks the same way up again, to the same post.
    await forward(page);
    await showing(page, 'likes-screen');
    await forward(page);
    await showing(page, 'like-order-screen');
    assert.equal(path(page), '/likes/order');

    // The in-app back arrow goes back in the page history too: Forward returns to the order screen.
    await visibleById(page, 'header-back').click();
    await showing(page, 'likes-screen');
    await page.waitForFunction(`location.pathname === '/likes'`);
    await forward(page);
    await showing(page, 'like-order-screen');

    // A reload opens the same order screen, for the same post, and Back still walks to the grid.
    // The second opening of the app would ask for a rating: a reload is not one.
    await page.evaluate(`localStorage.setItem('runCount', '1')`);
    await page.reload();
    await expectAdAndClose(page, 20_000);
    await showing(page, 'like-order-screen');
    assert.equal(path(page), '/likes/order');
    await shot(page, 'web-history-reloaded-order');
    await back(page);
    await showing(page, 'likes-screen');
    await firstPost(page).waitFor({ timeout: 30_000 });
    assert.equal(await firstPost(page).getAttribute('data-testid'), digg);
    await back(page);
    await showing(page, 'earn-screen');
    // The rating prompt comes 3 s after the earn screen opens, when it comes at all.
    await page.waitForTimeout(4_000);
    await expectNoAlert(page);
    assert.equal(await page.evaluate(`localStorage.getItem('runCount')`), '1', 'a reload is not counted as an opening');

    // A dialog stays when Back is pressed: the screen under it stays too.
    await byId(page, 'tab-Tab1').click();
    await showing(page, 'likes-screen');
    await visibleById(page, 'likes-add-link').click();
    await visibleById(page, 'likes-link-dialog').waitFor();
    await back(page);
    await page.waitForFunction(`location.pathname === '/likes'`);
    await visibleById(page, 'likes-link-dialog').waitFor();
    await showing(page, 'likes-screen');
    await shot(page, 'web-history-dialog-stays');
    await visibleById(page, 'likes-link-cancel').click();
    await page.waitForFunction(`!document.querySelector('[data-testid="likes-link-dialog"]')`);
    await back(page);
    await showing(page, 'earn-screen');

    // The orders list on the More tab: Back to More, Forward opens it again (with its interstitial).
    await byId(page, 'tab-Tab5').click();
    await showing(page, 'more-screen');
    await visibleById(page, 'more-orders').click();
    await expectAdAndClose(page);
    await showing(page, 'orders-screen');
    assert.equal(path(page), '/more/orders');
    await back(page);
    await showing(page, 'more-screen');
    await page.waitForFunction(`!document.querySelector('[data-testid="orders-screen"]')`);
    // Its interstitial shows when the ad network has loaded the next one by then.
    await forward(page);
    await showing(page, 'orders-screen');
    await dismissAd(page);
    assert.ok(page.url().startsWith(appUrl));
  });
});
