// The operator console: an operator signs in, finds the device of a sandbox user who placed a like order,
// cancels the order and sees the refund in the device's ledger and the cancel in the audit log; the user's
// app, reloaded, shows the order as deleted and the stars back. Also a look at the console at phone width.
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { LIKE_PACK_SIZES, likeOrderPrice, WELCOME_COIN } from '../support/expected';
import { appUrl, byId, createSandboxAccount, shot, startJourney, type Journey } from '../support/harness';
import { expectAdAndClose, expectBalance, pressAlert, quickAds, readAlert, runSteps, serverText, signInFresh, visibleById } from '../support/session';

const ACCOUNT = 'e2e.operator';
const PACK = LIKE_PACK_SIZES[0];
const PACK_PRICE = likeOrderPrice(PACK);
const ADMIN_TOKEN = randomBytes(24).toString('base64url');
const OPERATOR = 'Ada Operator';

let journey: Journey;

before(async () => {
  journey = await startJourney({ serverEnv: { DEMO_SEED: '0', ADMIN_TOKEN } });
  await quickAds(journey.context);
  await createSandboxAccount({ username: ACCOUNT, posts: 3 });
});
after(() => journey?.stop());

/** The user orders likes for their first post, spending the whole welcome balance. */
async function placeLikeOrder(page: Page): Promise<void> {
  await signInFresh(page, ACCOUNT);
  await expectBalance(page, WELCOME_COIN);
  await byId(page, 'tab-Tab1').click();
  const tile = page.locator('[data-testid="likes-grid"] [data-testid^="likes-item-"]:not([data-testid$="-digg"])').first();
  await tile.waitFor({ timeout: 30_000 });
  await tile.click();
  await visibleById(page, 'like-order-screen').waitFor();
  await visibleById(page, `pack-${PACK}`).click();
  await readAlert(page);
  await pressAlert(page, 1);
  const placed = await readAlert(page, 20_000);
  assert.equal(placed.message, await serverText('likeOrderSuccessOrder'));
  await pressAlert(page);
  await expectBalance(page, WELCOME_COIN - PACK_PRICE);
}

/** The operator's side, in a browser of its own at desktop size. */
async function operatorCancels(desk: Page): Promise<void> {
  // Any console page leads to the sign-in first.
  await desk.goto(`${appUrl}/admin/orders`);
  await byId(desk, 'admin-login-token').waitFor();
  await shot(desk, 'admin-sign-in');
  await byId(desk, 'admin-login-name').fill(OPERATOR);
  await byId(desk, 'admin-login-token').fill(`${ADMIN_TOKEN}-wrong`);
  await byId(desk, 'admin-login-submit').click();
  await byId(desk, 'admin-login-problem').waitFor();
  await byId(desk, 'admin-login-name').fill(OPERATOR);
  await byId(desk, 'admin-login-token').fill(ADMIN_TOKEN);
  await byId(desk, 'admin-login-submit').click();
  await byId(desk, 'admin-orders-filter').waitFor();
  assert.equal(new URL(desk.url()).pathname, '/admin/orders', 'back where the operator was going');

  await desk.goto(`${appUrl}/admin/`);
  await byId(desk, 'admin-ledger-check').waitFor();
  assert.equal(await byId(desk, 'admin-ledger-mismatches').innerText(), '0');
  await shot(desk, 'admin-overview');

  // The device, found by the TikTok username its order is for.
  await byId(desk, 'admin-device-search').fill(ACCOUNT);
  await byId(desk, 'admin-device-search-submit').click();
  await byId(desk, 'admin-device-orders').waitFor();
  assert.match(await byId(desk, 'admin-device-balance').innerText(), new RegExp(`\\b${WELCOME_COIN - PACK_PRICE}\\b`));
  const deviceUrl = desk.url();
  await shot(desk, 'admin-device');

  const orderRow = byId(desk, 'admin-device-orders').locator('[data-testid^="admin-order-"][data-testid$="-cancel"]').first();
  await orderRow.click();
  await byId(desk, 'admin-cancel-submit').waitFor();
  assert.match(await byId(desk, 'admin-cancel-submit').innerText(), new RegExp(`refund ${PACK_PRICE} stars`));
  await byId(desk, 'admin-cancel-note').fill('video removed by its author');
  await shot(desk, 'admin-order');
  await byId(desk, 'admin-cancel-submit').click();
  await byId(desk, 'admin-notice').waitFor();
  assert.match(await byId(desk, 'admin-notice').innerText(), /cancelled and its owner refunded/);
  await shot(desk, 'admin-order-cancelled');

  // The refund in the device's ledger, with the order as its reference.
  await desk.goto(deviceUrl);
  const ledger = byId(desk, 'admin-device-ledger');
  await ledger.waitFor();
  const firstRow = ledger.locator('tbody tr').first();
  assert.match(await firstRow.innerText(), /Order refund/);
  assert.match(await firstRow.innerText(), new RegExp(`\\+${PACK_PRICE}`));
  assert.match(await firstRow.innerText(), /order #\d+/);
  assert.match(await byId(desk, 'admin-device-balance').innerText(), new RegExp(`\\b${WELCOME_COIN}\\b`));
  await shot(desk, 'admin-device-refunded');

  // The audit entry: who, what, before and after.
  await desk.goto(`${appUrl}/admin/audit`);
  const entry = byId(desk, 'admin-audit-table').locator('tbody tr').first();
  await entry.waitFor();
  const text = await entry.innerText();
  assert.match(text, /order\.cancel/);
  assert.match(text, new RegExp(OPERATOR));
  assert.match(text, /video removed by its author/);
  await shot(desk, 'admin-audit');
}

test('a like order placed in the app', async () => {
  await runSteps(journey, 'admin-order-failure', placeLikeOrder);
});

test('the operator signs in, finds the device, cancels the order; the refund and the audit entry show', async () => {
  const context = await journey.browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
  const operator = await context.newPage();
  const pageErrors: string[] = [];
  operator.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await operatorCancels(operator);
  } catch (error) {
    await shot(operator, 'admin-console-failure').catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
  assert.deepEqual(pageErrors, []);
});

test('the console at phone width', async () => {
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const phone = await context.newPage();
  try {
    await phone.goto(`${appUrl}/admin/login`);
    await byId(phone, 'admin-login-name').fill(OPERATOR);
    await byId(phone, 'admin-login-token').fill(ADMIN_TOKEN);
    await byId(phone, 'admin-login-submit').click();
    await byId(phone, 'admin-ledger-check').waitFor();
    // Nothing wider than the screen but the tables, which scroll inside their cards.
    const overflow = await phone.evaluate('document.documentElement.scrollWidth - document.documentElement.clientWidth');
    assert.equal(overflow, 0, 'the page does not scroll sideways');
    await shot(phone, 'admin-overview-phone');
    await byId(phone, 'admin-device-search').fill(ACCOUNT);
    await byId(phone, 'admin-device-search-submit').click();
    await byId(phone, 'admin-device-ledger').waitFor();
    assert.equal(await phone.evaluate('document.documentElement.scrollWidth - document.documentElement.clientWidth'), 0);
    await shot(phone, 'admin-device-phone');
  } finally {
    await context.close();
  }
});

test('the app, reloaded, shows the like order as deleted and the refunded balance', async () => {
  await runSteps(journey, 'admin-app-failure', async (page) => {
    await page.reload();
    // Every launch opens with the start-up interstitial; the second one also asks for a rating.
    await byId(page, 'sandbox-ad-close').click({ timeout: 20_000 });
    await byId(page, 'earn-screen').waitFor({ timeout: 30_000 });
    await expectBalance(page, WELCOME_COIN);
    if (await byId(page, 'earn-rate-cancel').waitFor({ timeout: 8_000 }).then(() => true, () => false)) {
      await byId(page, 'earn-rate-cancel').click();
    }
    await byId(page, 'tab-Tab5').click();
    await visibleById(page, 'more-orders').click();
    await expectAdAndClose(page);
    await visibleById(page, 'orders-item-0').waitFor({ timeout: 15_000 });
    assert.equal(await visibleById(page, 'orders-item-0-state').innerText(), await serverText('orderListDeleted'));
    assert.equal((await visibleById(page, 'orders-item-0-progress').innerText()).replace(/\s/g, ''), `0/${PACK}`);
    await shot(page, 'admin-app-order-deleted');
  });
});
