// Refreshing in the browser and keeping several tabs of the app together: the Likes grid and the orders
// list refresh by a touch pull, by the mouse and by the keyboard, as the empty grid says; a tab that comes
// to the front shows the balance another tab changed; a logout in one tab takes the other to the sign-in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { LIKE_PACK_SIZES, likeOrderPrice, starsOfProduct, WELCOME_COIN } from '../support/expected';
import { appUrl, byId, createSandboxAccount, sandboxControl, sandboxPost, shot, startJourney, type Journey } from '../support/harness';
import {
  dismissAd,
  expectAdAndClose,
  expectBalance,
  pressAlert,
  quickAds,
  readAlert,
  runSteps,
  serverText,
  setVisibility,
  signInFresh,
  spinnersGone,
  visibleById,
} from '../support/session';

const ACCOUNT = 'e2e.pull';
const PACK = LIKE_PACK_SIZES[0];
const STAR_PACK = 'qev.100s';

let journey: Journey;

before(async () => {
  journey = await startJourney();
  await quickAds(journey.context);
  await createSandboxAccount({ username: ACCOUNT, posts: 3 });
});
after(() => journey?.stop());

const posts = (page: Page) =>
  page.locator('[data-testid="likes-grid"] [data-testid^="likes-item-"]:not([data-testid$="-digg"])').locator('visible=true');

/** The sandbox site answers 500 for the account's pages (down), or serves them again (back). */
async function profilePages(state: 'down' | 'back'): Promise<void> {
  if (state === 'down') await sandboxPost('/faults', { path: `/@${ACCOUNT}`, mode: '500' });
  else await fetch(`${sandboxControl}/faults`, { method: 'DELETE' });
}

async function expectEmptyGrid(page: Page): Promise<void> {
  await visibleById(page, 'likes-empty').waitFor({ timeout: 30_000 });
  assert.equal(await posts(page).count(), 0);
}

/** A finger on the grid's top, dragged down `distance` pixels and let go, as Chromium's touch input delivers it. */
async function pullDown(page: Page, distance: number): Promise<void> {
  const grid = await visibleById(page, 'likes-grid').boundingBox();
  assert.ok(grid, 'the grid is on screen');
  const x = grid.x + grid.width / 2;
  const y = grid.y + 40;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
    }
    await visibleById(page, 'pull-refresh-indicator').waitFor({ timeout: 5_000 });
    await shot(page, 'web-refresh-pulling');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

test('the empty Likes grid refreshes as it says: a touch pull, the mouse, the keyboard', async () => {
  await runSteps(journey, 'web-refresh-failure', async (page) => {
    await signInFresh(page, ACCOUNT);
    // The sandbox site is down when the grid first loads: only the add tile, and the advice.
    await profilePages('down');
    await byId(page, 'tab-Tab1').click();
    await expectEmptyGrid(page);
    assert.equal(await visibleById(page, 'likes-empty').innerText(), await serverText('likeNoPostsRefresh'));
    await shot(page, 'web-refresh-empty-grid');

    // Back up: the refresh button, by mouse, reads the posts.
    await profilePages('back');
    await visibleById(page, 'likes-refresh').click();
    await posts(page).first().waitFor({ timeout: 30_000 });
    assert.equal(await posts(page).count(), 3);

    // Down again; the same button from the keyboard.
    await profilePages('down');
    await visibleById(page, 'likes-refresh').focus();
    await page.keyboard.press('Enter');
    await expectEmptyGrid(page);

    // Back up; a short pull does nothing, a full one refreshes.
    await profilePages('back');
    await pullDown(page, 60);
    await page.waitForFunction(`!document.querySelector('[data-testid="pull-refresh-indicator"]')`);
    assert.equal(await posts(page).count(), 0, 'a short pull does not refresh');
    await pullDown(page, 240);
    await posts(page).first().waitFor({ timeout: 30_000 });
    assert.equal(await posts(page).count(), 3);
    await shot(page, 'web-refresh-pulled');
  });
});

test('two tabs of the app: the orders list refreshes, the balance follows on coming to the front, a logout follows', async () => {
  await runSteps(journey, 'web-tabs-failure', async (page) => {
    await spinnersGone(page);
    await byId(page, 'tab-Tab5').click();
    await visibleById(page, 'more-orders').click();
    await expectAdAndClose(page);
    await visibleById(page, 'orders-empty').waitFor({ timeout: 15_000 });

    // A second tab of the same browser: the same device and account. (Past the openings that ask for a
    // rating, so no prompt comes between its steps.)
    await page.evaluate(`localStorage.setItem('runCount', '20')`);
    const other = await page.context().newPage();
    try {
      await other.goto(`${appUrl}/`);
      await byId(other, 'earn-screen').waitFor({ timeout: 30_000 });
      await dismissAd(other);
      await setVisibility(page, 'hidden');

      // It orders likes for a post; the first tab's orders list shows the order once refreshed.
      await byId(other, 'tab-Tab1').click();
      await posts(other).first().click({ timeout: 30_000 });
      await visibleById(other, `pack-${PACK}`).click();
      await readAlert(other);
      await pressAlert(other, 1);
      assert.equal((await readAlert(other, 20_000)).message, await serverText('likeOrderSuccessOrder'));
      await pressAlert(other);
      // It buys stars in the sandbox store.
      await byId(other, 'tab-Tab4').click();
      await byId(other, `store-pack-${STAR_PACK}`).click();
      await byId(other, 'sandbox-pay').click();
      await byId(other, 'alert-dialog').waitFor({ timeout: 20_000 });
      await pressAlert(other);
      const balance = WELCOME_COIN - likeOrderPrice(PACK) + starsOfProduct(STAR_PACK);
      await expectBalance(other, balance);

      // The first tab comes to the front: the balance as the other tab left it.
      await page.bringToFront();
      await setVisibility(page, 'visible');
      await expectBalance(page, balance);
      await visibleById(page, 'orders-refresh').click();
      await visibleById(page, 'orders-item-0').waitFor({ timeout: 15_000 });
      await shot(page, 'web-tabs-orders-refreshed');

      // A logout in the other tab: this one goes to the sign-in as well.
      await byId(other, 'tab-Tab5').click();
      await visibleById(other, 'more-logout').click();
      await byId(other, 'more-logout-confirm').click();
      await byId(other, 'login-screen').waitFor({ timeout: 10_000 });
      await byId(page, 'login-screen').waitFor({ timeout: 10_000 });
      assert.equal(await byId(page, 'tab-Tab3').count(), 0, 'the main interface is gone');
      await shot(page, 'web-tabs-logout-followed');
    } finally {
      await other.close();
    }
  });
});
