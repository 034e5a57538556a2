// Ordering likes: the Likes grid read from the sandbox profile, a pack ordered for a post (the balance
// drops by its price, the order shows in the orders list), the same post refused while its order runs,
// a second post refused for want of stars with the way to the store; adding a video by its link; and
// another user earning by liking the ordered post, which the orders list then counts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { LIKE_PACK_SIZES, LIKE_REWARD, likeOrderPrice, WELCOME_COIN } from '../support/expected';
import { byId, createSandboxAccount, sandboxPost, sandboxUrl, shot, startJourney, type Journey } from '../support/harness';
import {
  dismissAd,
  expectAdAndClose,
  expectBalance,
  expectNoAlert,
  handOff,
  pressAlert,
  quickAds,
  readAlert,
  returnToApp,
  serverText,
  signInFresh,
  spinnersGone,
  visibleById,
  runSteps,
} from '../support/session';

// An account of this journey's own: the demo seed already runs orders on the seeded accounts' posts.
const ACCOUNT = 'e2e.likes';
const POSTS = 5;
const PACK = LIKE_PACK_SIZES[0];
const PACK_PRICE = likeOrderPrice(PACK);
// tobi_travels is the second seeded account: videos 7300000000000200001..7; the seventh was removed.
const OTHER_AUTHOR = 'tobi_travels';
const OTHER_VIDEO = '7300000000000200002';
const REMOVED_VIDEO = '7300000000000200007';

let journey: Journey;

before(async () => {
  // No demo orders: the order placed here is the only task another user is offered.
  journey = await startJourney({ serverEnv: { DEMO_SEED: '0' } });
  await quickAds(journey.context);
  await createSandboxAccount({ username: ACCOUNT, posts: POSTS });
});
after(() => journey?.stop());

/** Post tiles of the visible Likes grid, in grid order. */
async function postTileIds(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid="likes-grid"] [data-testid^="likes-item-"]:not([data-testid$="-digg"])')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
  return ids;
}

/** Taps a pack on the visible order screen, confirms, and returns the result alert. */
async function orderPack(page: Page, count: number) {
  await visibleById(page, `pack-${count}`).click();
  const confirm = await readAlert(page);
  assert.equal(confirm.title, 'Vellumo');
  assert.equal(confirm.message, await serverText('likeOrderOrderSure', 'en', { count }));
  assert.equal(confirm.buttons.length, 2);
  await pressAlert(page, 1);
  return readAlert(page, 20_000);
}

async function run(page: Page): Promise<void> {
  await signInFresh(page, ACCOUNT);
  await expectBalance(page, WELCOME_COIN);

  // The grid: the add tile first, then the account's posts read from its sandbox profile.
  await byId(page, 'tab-Tab1').click();
  await byId(page, 'likes-screen').waitFor();
  await page.locator('[data-testid="likes-grid"] [data-testid^="likes-item-"]').first().waitFor({ timeout: 30_000 });
  assert.equal(await byId(page, 'likes-loading').count(), 0, 'the loading tile went');
  const tiles = await postTileIds(page);
  assert.equal(tiles.length, POSTS, 'every post of the account');
  const firstCell = await page.locator('[data-testid="likes-grid"] [role="button"], [data-testid="likes-grid"] [data-testid="likes-add-link"]').first().getAttribute('data-testid');
  assert.equal(firstCell, 'likes-add-link', 'the add tile comes first');
  await page.waitForTimeout(300); // covers fade in
  await shot(page, 'likes-grid');

  // A pack for the first post: confirmed, placed, paid.
  await byId(page, tiles[0]).click();
  await visibleById(page, 'like-order-screen').waitFor();
  assert.equal(await visibleById(page, 'header-title').innerText(), ACCOUNT);
  assert.equal((await visibleById(page, `pack-${PACK}-price`).innerText()).trim(), String(PACK_PRICE));
  await shot(page, 'like-order-screen');
  const placed = await orderPack(page, PACK);
  assert.deepEqual([placed.title, placed.message], ['Vellumo', await serverText('likeOrderSuccessOrder')]);
  await pressAlert(page);
  await expectBalance(page, WELCOME_COIN - PACK_PRICE);

  // The same post again while its order runs: refused, nothing charged.
  const again = await orderPack(page, PACK);
  assert.equal(again.message, await serverText('likeMultiOrderError', 'en', { code: 6 }));
  await shot(page, 'like-order-multi-order');
  await pressAlert(page);
  await expectBalance(page, WELCOME_COIN - PACK_PRICE, 500);

  // Another post with no stars left: the missing-stars alert leads to the store tab.
  await visibleById(page, 'header-back').click();
  await byId(page, tiles[1]).click();
  await visibleById(page, 'like-order-screen').waitFor();
  const missing = await orderPack(page, PACK);
  assert.equal(missing.message, await serverText('likeOrderMissingCoin'));
  assert.deepEqual(missing.buttons, ['Cancel', 'OK']);
  await pressAlert(page, 1);
  await page.waitForFunction(`document.querySelector('[data-testid="tab-Tab4"]')?.getAttribute('aria-selected') === 'true'`);
  await visibleById(page, 'store-screen').waitFor();
  await expectBalance(page, WELCOME_COIN - PACK_PRICE);

  // The orders list (opened from More, with its interstitial) shows the one order, pending.
  await byId(page, 'tab-Tab5').click();
  await visibleById(page, 'more-orders').click();
  await expectAdAndClose(page);
  await visibleById(page, 'orders-item-0').waitFor({ timeout: 15_000 });
  assert.equal(await byId(page, 'orders-item-1').count(), 0, 'one order only');
  assert.equal(await visibleById(page, 'orders-item-0-state').innerText(), await serverText('orderListPending'));
  assert.equal((await visibleById(page, 'orders-item-0-progress').innerText()).replace(/\s/g, ''), `0/${PACK}`);
  await shot(page, 'orders-list-like');
}

async function addByLink(page: Page): Promise<void> {
  await byId(page, 'tab-Tab1').click();
  // The likes stack still shows the order screen of the second post; go back to the grid.
  if (await visibleById(page, 'like-order-screen').isVisible().catch(() => false)) await visibleById(page, 'header-back').click();
  await visibleById(page, 'likes-add-link').click();
  await byId(page, 'likes-link-dialog').waitFor();
  assert.equal(await byId(page, 'likes-link-info').innerText(), await serverText('likeManuelPopupInfo'));

  // Malformed links are refused at once, with no spinner, and the dialog keeps the text.
  const host = new URL(sandboxUrl).host;
  for (const link of [`http://Sandbox.localhost/@${OTHER_AUTHOR}`, 'http://127.0.0.1:8788/@a/video/1', `${sandboxUrl}?x=1`, 'not a link']) {
    await byId(page, 'likes-link-input').fill(link);
    await byId(page, 'likes-link-submit').click();
    const alert = await readAlert(page, 2_000);
    assert.equal(alert.title, await serverText('likeManuelPopupInvalidUrl'), link);
    assert.equal(alert.message, '');
    await pressAlert(page);
    assert.equal(await byId(page, 'likes-link-input').inputValue(), link);
  }
  await shot(page, 'likes-link-invalid');

  // A removed video: read, not found, the dialog stays open.
  await byId(page, 'likes-link-input').fill(`${sandboxUrl}/@${OTHER_AUTHOR}/video/${REMOVED_VIDEO}`);
  await byId(page, 'likes-link-submit').click();
  const removed = await readAlert(page, 30_000);
  assert.equal(removed.title, await serverText('likeManuelPopupVideoNotFound'));
  await pressAlert(page);
  await spinnersGone(page);
  await byId(page, 'likes-link-dialog').waitFor();

  // Without a scheme the link passes the form check, but the page is read at the address exactly as
  // typed, which no browser can load: the read fails and the link is reported as not valid.
  await byId(page, 'likes-link-input').fill(`${host}/@${OTHER_AUTHOR}/video/${OTHER_VIDEO}`);
  await byId(page, 'likes-link-submit').click();
  const schemeless = await readAlert(page, 30_000);
  assert.equal(schemeless.title, await serverText('likeManuelPopupInvalidUrl'));
  await pressAlert(page);
  await spinnersGone(page);

  // Another user's video by its full link: the dialog closes on the order screen for it.
  await byId(page, 'likes-link-input').fill(`${sandboxUrl}/@${OTHER_AUTHOR}/video/${OTHER_VIDEO}`);
  await byId(page, 'likes-link-submit').click();
  await byId(page, 'likes-link-dialog').waitFor({ state: 'detached', timeout: 30_000 });
  await visibleById(page, 'like-order-screen').waitFor();
  assert.equal(await visibleById(page, 'header-title').innerText(), OTHER_AUTHOR);
  await expectNoAlert(page);
  await shot(page, 'like-order-by-link');
}

test('like order from the grid: paid once, listed, a second order refused, missing stars lead to the store', async () => {
  await runSteps(journey, 'like-order-failure', run);
});

test('add by link: a sandbox video link opens its order screen; malformed and removed links give their alerts', async () => {
  await dismissAd(journey.page);
  await runSteps(journey, 'likes-link-failure', addByLink);
});

test('another user likes the ordered post through the earn screen; the orders list counts the like', async () => {
  const { browser, page: owner } = journey;
  const liker = 'mila.moves';
  await sandboxPost('/viewer', { username: liker });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await quickAds(context);
  const page = await context.newPage();
  try {
    await signInFresh(page, liker);
    await byId(page, 'earn-tab-like').click();
    await visibleById(page, 'earn-like-cover').waitFor({ timeout: 20_000 });
    await spinnersGone(page);
    const popup = await handOff(page, visibleById(page, 'earn-like'));
    assert.match(popup.url(), new RegExp(`/@${ACCOUNT.replace('.', '\\.')}/video/\\d+$`), 'the task is the ordered post');
    await byId(popup, 'sandbox-like').click();
    await popup.waitForFunction(`document.querySelector('[data-testid="sandbox-like"]').getAttribute('data-liked') === '1'`);
    await returnToApp(page, popup);
    await expectBalance(page, WELCOME_COIN + LIKE_REWARD);
    await spinnersGone(page);
    await page.waitForTimeout(1_500);
    await shot(page, 'like-order-delivered-liker');
  } finally {
    await context.close();
  }

  // The owner opens the orders list again: one like of ten delivered, still pending.
  await runSteps(journey, 'like-order-delivered-failure', async () => {
    await byId(owner, 'tab-Tab5').click();
    if (await visibleById(owner, 'orders-screen').isVisible().catch(() => false)) {
      await visibleById(owner, 'orders-screen').getByTestId('header-back').click();
    }
    await visibleById(owner, 'more-orders').click();
    await expectAdAndClose(owner);
    await owner
      .locator('[data-testid="orders-item-0-progress"]')
      .filter({ hasText: `1/${PACK}` })
      .or(owner.locator('[data-testid="orders-item-0-progress"]').filter({ hasText: `1 / ${PACK}` }))
      .first()
      .waitFor({ timeout: 15_000 });
    assert.equal(await visibleById(owner, 'orders-item-0-state').innerText(), await serverText('orderListPending'));
    await shot(owner, 'like-order-delivered-owner');
  });
});
