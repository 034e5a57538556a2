// The accounts the README hands out to try the app with: a newcomer signed in as any of them, on a new
// device, orders followers for the account and likes for its first post at once. The demo seed's running
// orders stand on other accounts, which still fill both earn tabs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { TRY_ACCOUNTS } from '../../shared/seed';
import {
  FOLLOWER_PACK_SIZES,
  followerOrderPrice,
  LIKE_PACK_SIZES,
  likeOrderPrice,
  starsOfProduct,
  WELCOME_COIN,
} from '../support/expected';
import { byId, shot, startJourney, type Journey } from '../support/harness';
import {
  expectAdAndClose,
  expectBalance,
  pressAlert,
  quickAds,
  readAlert,
  serverText,
  signInFresh,
  spinnersGone,
  visibleById,
  runSteps,
} from '../support/session';

// The smallest packs: a new device's welcome balance pays for either.
const FOLLOWER_PACK = FOLLOWER_PACK_SIZES[0];
const LIKE_PACK = LIKE_PACK_SIZES[0];
const BOUGHT = starsOfProduct('qev.100s');

let journey: Journey;

before(async () => {
  journey = await startJourney();
});
after(() => journey?.stop());

/** Taps a pack on the visible order screen, confirms it, and returns the result alert. */
async function orderPack(page: Page, count: number) {
  await visibleById(page, `pack-${count}`).click();
  await readAlert(page);
  await pressAlert(page, 1);
  return readAlert(page, 20_000);
}

/** Buys the 100-star pack through the sandbox store's payment sheet. */
async function buyStars(page: Page, before: number): Promise<void> {
  await byId(page, 'tab-Tab4').click();
  await byId(page, 'store-pack-qev.100s-price').filter({ hasText: /\d/ }).waitFor({ timeout: 15_000 });
  await byId(page, 'store-pack-qev.100s').click();
  await byId(page, 'sandbox-pay-sheet').waitFor({ timeout: 15_000 });
  await byId(page, 'sandbox-pay').click();
  await byId(page, 'alert-dialog').waitFor({ timeout: 20_000 });
  assert.equal((await byId(page, 'alert-title').innerText()).trim(), await serverText('tab3SuccessOrder'));
  await pressAlert(page);
  await expectBalance(page, before + BOUGHT);
}

async function tryAccount(page: Page, name: string): Promise<void> {
  await signInFresh(page, name);
  await expectBalance(page, WELCOME_COIN);
  // Both earn tabs have tasks from the demo creators.
  await visibleById(page, 'earn-follow').waitFor({ timeout: 20_000 });
  await spinnersGone(page);
  await byId(page, 'earn-tab-like').click();
  await visibleById(page, 'earn-like').waitFor({ timeout: 20_000 });

  // Followers for the account: a new device's welcome stars pay the smallest pack.
  await byId(page, 'tab-Tab2').click();
  await visibleById(page, 'followers-screen').waitFor();
  const followers = await orderPack(page, FOLLOWER_PACK);
  assert.equal(followers.message, await serverText('followerSuccessOrder'), `${name}: follower order`);
  await pressAlert(page);
  await expectBalance(page, WELCOME_COIN - followerOrderPrice(FOLLOWER_PACK));

  // Stars from the sandbox store, then likes for the first post.
  await buyStars(page, WELCOME_COIN - followerOrderPrice(FOLLOWER_PACK));
  await byId(page, 'tab-Tab1').click();
  const firstPost = page.locator('[data-testid="likes-grid"] [data-testid^="likes-item-"]:not([data-testid$="-digg"])').locator('visible=true').first();
  await firstPost.waitFor({ timeout: 30_000 });
  await firstPost.click();
  await visibleById(page, 'like-order-screen').waitFor();
  assert.equal(await visibleById(page, 'header-title').innerText(), name);
  const likes = await orderPack(page, LIKE_PACK);
  assert.equal(likes.message, await serverText('likeOrderSuccessOrder'), `${name}: like order`);
  await pressAlert(page);
  const left = WELCOME_COIN - followerOrderPrice(FOLLOWER_PACK) + BOUGHT - likeOrderPrice(LIKE_PACK);
  await expectBalance(page, left);

  // My Orders lists both, in progress.
  await byId(page, 'tab-Tab5').click();
  await visibleById(page, 'more-orders').click();
  await expectAdAndClose(page);
  await visibleById(page, 'orders-item-1').waitFor({ timeout: 15_000 });
  assert.equal(await byId(page, 'orders-item-2').count(), 0, 'two orders');
  for (const row of [0, 1]) {
    assert.equal(await visibleById(page, `orders-item-${row}-state`).innerText(), await serverText('orderListPending'));
  }
  await shot(page, `try-account-orders-${name}`);
}

test('each account the README hands out orders followers and likes on its first post from a new device', async () => {
  for (const [index, name] of TRY_ACCOUNTS.entries()) {
    // A new browser profile per account: a new device, with the welcome stars and no orders of its own.
    const context = index === 0 ? journey.context : await journey.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    if (index > 0) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await quickAds(context);
    const page = index === 0 ? journey.page : await context.newPage();
    try {
      await runSteps({ ...journey, page }, `try-account-${name}-failure`, (p) => tryAccount(p, name));
    } finally {
      if (index > 0) await context.close();
    }
  }
});
