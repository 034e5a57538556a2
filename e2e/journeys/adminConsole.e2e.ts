// The operator console: an operator signs in, finds the device of a sandbox user who placed a like order,
// cancels the order and sees the refund in the device's ledger and the cancel in the audit log; the user's
// app, reloaded, shows the order as deleted and the stars back. A scripted client paid as made-up accounts
// shows on the Suspects page and is frozen from its device page; the user's device, frozen for a moment, has
// its order refused in the app with the server's code, then is unfrozen. Also the console at phone width.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { signForm } from '../../server/http/signing';
import { axeProblems, describeAxeProblem } from '../support/axe';
import { LIKE_PACK_SIZES, likeOrderPrice, Status, WELCOME_COIN } from '../support/expected';
import { appUrl, byId, createSandboxAccount, serverApi, shot, startJourney, type Journey } from '../support/harness';
import { dismissAd, expectBalance, pressAlert, quickAds, readAlert, runSteps, serverText, signInFresh, visibleById } from '../support/session';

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

const FARM_DEVICE = 'e2e-farm-script';
const FARM_ACCOUNTS = 6;

/** A signed form of the app's protocol, sent straight to the server as a script would. */
async function sendSigned(endpoint: string, payload: Record<string, unknown>): Promise<{ code: number; body: Record<string, unknown> }> {
  const t = String(Date.now());
  const data = JSON.stringify(payload);
  const form = new FormData();
  form.append('t', t);
  form.append('data', data);
  form.append('hash', signForm(process.env.E2E_SIGNING_KEY ?? '', data, t));
  const res = await fetch(`${serverApi}/${endpoint}`, { method: 'POST', body: form });
  return { code: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Six devices each spend their welcome on a like order; one scripted device, without ever asking for a task
 * list, is paid for all six as six made-up TikTok accounts.
 */
async function farmThroughTheApi(): Promise<void> {
  for (let i = 0; i < FARM_ACCOUNTS; i++) {
    const shop = `e2e-shop-${i}`;
    const order = await sendSigned('orderLike', {
      tt_username: `e2e.shop${i}`, tt_userId: `e2e-shop-user-${i}`, tt_mediaId: `e2e-shop-video-${i}`,
      tt_cover_url: `http://sandbox.localhost/_sandbox/cover/e2e-${i}.svg`, tt_video_url: `http://sandbox.localhost/@e2e.shop${i}/video/${i}`,
      needLike: PACK, deviceId: shop,
    });
    assert.equal(order.body.status, Status.OK, `order of ${shop}`);
    const orders = await sendSigned('getOrders', { deviceId: shop });
    const [{ orderId }] = orders.body.data as { orderId: number }[];
    const claim = await sendSigned('like', { orderId, userId: `made-up-${i}`, deviceId: FARM_DEVICE });
    assert.equal(claim.body.status, Status.OK, `claim as made-up-${i}`);
  }
  journey.expectSuspect(FARM_DEVICE);
}

/** Signs in to the console in `page`. */
async function signInOperator(page: Page): Promise<void> {
  await page.goto(`${appUrl}/admin/login`);
  await byId(page, 'admin-login-name').fill(OPERATOR);
  await byId(page, 'admin-login-token').fill(ADMIN_TOKEN);
  await byId(page, 'admin-login-submit').click();
  await byId(page, 'admin-ledger-check').waitFor();
}

/** Freezes or unfreezes the device whose page is open, with a note, and waits for the outcome. */
async function setFrozen(desk: Page, note: string, expected: RegExp): Promise<void> {
  await byId(desk, 'admin-freeze-note').fill(note);
  await byId(desk, 'admin-freeze-submit').click();
  await byId(desk, 'admin-notice').waitFor();
  assert.match(await byId(desk, 'admin-notice').innerText(), expected);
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

test('a scripted client shows on the Suspects page with its reasons and is frozen; a frozen user is refused in the app', async () => {
  await farmThroughTheApi();
  const context = await journey.browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
  const desk = await context.newPage();
  const pageErrors: string[] = [];
  desk.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await signInOperator(desk);
    await desk.getByRole('link', { name: 'Suspects' }).click();
    const card = byId(desk, 'admin-suspect');
    await card.first().waitFor();
    assert.equal(await card.count(), 1, 'the scripted device is the only suspect');
    const text = await card.innerText();
    assert.match(text, new RegExp(FARM_DEVICE));
    assert.match(text, new RegExp(`Claimed as ${FARM_ACCOUNTS} different TikTok accounts in the last 30 days`));
    assert.match(text, /task lists never named/);
    assert.match(text, /made-up-5/);
    // The README's picture of this page is rewritten only on request, so a test run leaves the tree as it was.
    if (process.env.E2E_WRITE_DOCS === '1') {
      await desk.screenshot({ path: join(__dirname, '..', '..', 'docs', 'console-suspects.png'), fullPage: true });
    }
    await shot(desk, 'admin-suspects');

    // Filtering by a signal it does not raise leaves nobody; by one it raises, the device again.
    await byId(desk, 'admin-suspects-filter-ring').click();
    await byId(desk, 'admin-suspects-empty').waitFor();
    await byId(desk, 'admin-suspects-filter-unlistedAccounts').click();
    await card.first().waitFor();
    assert.match(await card.innerText(), new RegExp(FARM_DEVICE));

    await card.getByRole('link', { name: /Open the device/ }).click();
    await byId(desk, 'admin-device-standing').waitFor();
    assert.match(await byId(desk, 'admin-device-standing').innerText(), /Many accounts/);
    await setFrozen(desk, 'paid as six made-up accounts', /device is frozen/);
    await byId(desk, 'admin-device-frozen').waitFor();
    const refused = await sendSigned('like', { orderId: 1, userId: 'made-up-7', deviceId: FARM_DEVICE });
    assert.deepEqual([refused.code, refused.body.status], [403, Status.DEVICE_FROZEN]);
    await shot(desk, 'admin-device-frozen');

    // The user's own device, frozen: the app shows the refusal of an order as its error alert with the code.
    await desk.goto(`${appUrl}/admin/devices`);
    await byId(desk, 'admin-device-search').fill(ACCOUNT);
    await byId(desk, 'admin-device-search-submit').click();
    await byId(desk, 'admin-device-standing').waitFor();
    assert.match(await byId(desk, 'admin-device-standing').innerText(), /raises no signal/);
    await setFrozen(desk, 'checking a report', /device is frozen/);
    journey.expectRefusal({ path: '/api/orderLike', status: 403, times: 1 });
    await runSteps(journey, 'admin-frozen-app-failure', async (page) => {
      await visibleById(page, `pack-${PACK}`).click();
      await readAlert(page);
      await pressAlert(page, 1);
      const refusal = await readAlert(page, 20_000);
      assert.equal(refusal.message, await serverText('likeOrderOrderError', 'en', { code: Status.DEVICE_FROZEN }));
      await shot(page, 'admin-frozen-app-refusal');
      await pressAlert(page);
    });
    await setFrozen(desk, 'report checked', /device is unfrozen/);

    await desk.goto(`${appUrl}/admin/audit`);
    const actions = await byId(desk, 'admin-audit-table').locator('tbody tr').allInnerTexts();
    assert.match(actions[0], /device\.unfreeze[\s\S]*report checked/);
    assert.match(actions[1], /device\.freeze[\s\S]*checking a report/);
    assert.match(actions[2], new RegExp(`device\\.freeze[\\s\\S]*${FARM_DEVICE}`));
  } catch (error) {
    await shot(desk, 'admin-suspects-failure').catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
  assert.deepEqual(pageErrors, []);

  const phoneContext = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const phone = await phoneContext.newPage();
  try {
    await signInOperator(phone);
    await phone.goto(`${appUrl}/admin/suspects`);
    await byId(phone, 'admin-suspect').first().waitFor();
    assert.equal(await phone.evaluate('document.documentElement.scrollWidth - document.documentElement.clientWidth'), 0, 'no sideways scrolling');
    await shot(phone, 'admin-suspects-phone');
  } finally {
    await phoneContext.close();
  }
});

/** Five new devices of this address spend their welcome on orders for one account: a welcome farm. */
async function farmWelcomes(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const deviceId = `e2e-welcome-farm-${i}`;
    const order = await sendSigned('orderLike', {
      tt_username: 'e2e.farmed', tt_userId: 'e2e-farmed-user', tt_mediaId: `e2e-farmed-video-${i}`,
      tt_cover_url: `http://sandbox.localhost/_sandbox/cover/farmed-${i}.svg`, tt_video_url: `http://sandbox.localhost/@e2e.farmed/video/${i}`,
      needLike: PACK, deviceId,
    });
    assert.equal(order.body.status, Status.OK, `order of ${deviceId}`);
    journey.expectSuspect(deviceId);
  }
}

test('every console page, populated, passes axe at 1440 and at 390 px; the audit log reads as changes with dates', async () => {
  await farmWelcomes();
  for (const [width, height] of [[1440, 900], [390, 844]] as const) {
    const context = await journey.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    const desk = await context.newPage();
    const found: string[] = [];
    const check = async (where: string) => {
      for (const p of await axeProblems(desk)) found.push(describeAxeProblem(`${where} at ${width}`, p));
    };
    try {
      await desk.goto(`${appUrl}/admin/login`);
      await byId(desk, 'admin-login-token').waitFor();
      await check('sign-in');
      await signInOperator(desk);
      await check('overview');
      for (const [where, path] of [
        ['orders', '/admin/orders'],
        ['cancelled orders', '/admin/orders?state=cancelled'],
        ['devices', '/admin/devices'],
        ['suspects', '/admin/suspects'],
        ['suspects by signal', '/admin/suspects?signal=manyAccounts'],
        ['welcome farming', '/admin/suspects?signal=welcomeFarming'],
        ['audit log', '/admin/audit'],
      ]) {
        await desk.goto(`${appUrl}${path}`);
        await desk.locator('main').waitFor();
        await check(where);
        // axe counts a header cell without a name as a minor fault; a screen reader still reads nothing there.
        const unnamed = await desk.locator('th').evaluateAll((cells) => cells.filter((th) => (th.textContent ?? '').trim() === '').length);
        if (unnamed > 0) found.push(`${where} at ${width}: ${unnamed} table header cells without a name`);
      }
      await desk.goto(`${appUrl}/admin/suspects?signal=welcomeFarming`);
      assert.equal(await byId(desk, 'admin-signal-welcomeFarming').count(), 5, 'the five welcome farmers are suspects');
      // An order's own page and its cancel confirmation, a frozen device with its signals, the user's device.
      await desk.goto(`${appUrl}/admin/orders?state=running`);
      const running = await desk.locator('[data-testid^="admin-order-"][data-testid$="-cancel"]').first().getAttribute('href');
      assert.ok(running, 'a running order to look at');
      await desk.goto(`${appUrl}${running.replace(/\/cancel$/, '')}`);
      await byId(desk, 'admin-cancel-panel').waitFor();
      await check('order');
      await desk.goto(`${appUrl}${running}`);
      await byId(desk, 'admin-cancel-note').waitFor();
      await check('cancel confirmation');
      for (const [where, search] of [['frozen device', FARM_DEVICE], ['device', ACCOUNT]]) {
        await desk.goto(`${appUrl}/admin/devices`);
        await byId(desk, 'admin-device-search').fill(search);
        await byId(desk, 'admin-device-search-submit').click();
        await byId(desk, 'admin-device-standing').waitFor();
        await check(where);
      }
      assert.equal(await byId(desk, 'admin-device-frozen').count(), 0, 'the user\'s device was unfrozen');

      // The audit log: readable changes, dates instead of milliseconds, words kept whole.
      await desk.goto(`${appUrl}/admin/audit`);
      const table = byId(desk, 'admin-audit-table');
      const rows = await table.locator('tbody tr').allInnerTexts();
      const freeze = rows.find((row) => row.includes('device.freeze') && row.includes(FARM_DEVICE)) ?? '';
      assert.match(freeze, /Frozen:\s*no\s*→\s*yes/);
      assert.match(freeze, /Note:\s*paid as six made-up accounts/);
      const cancel = rows.find((row) => row.includes('order.cancel')) ?? '';
      assert.match(cancel, /Refund:\s*\d+ stars/);
      const unfreeze = rows.find((row) => row.includes('device.unfreeze')) ?? '';
      assert.match(unfreeze, /Frozen at:\s*\d{2} \w{3} \d{4}, \d{2}:\d{2}:\d{2} UTC/);
      const all = rows.join('\n');
      assert.doesNotMatch(all, /[{}"]/, 'no JSON');
      assert.doesNotMatch(all, /\b1\d{12}\b/, 'no milliseconds since 1970');
      const brokenWords = await table.evaluate((el) =>
        [...el.querySelectorAll('td')].filter((td) => ['break-all', 'anywhere'].some((v) => [getComputedStyle(td).wordBreak, getComputedStyle(td).overflowWrap].includes(v))).length,
      );
      assert.equal(brokenWords, 0, 'no cell breaks words anywhere');
      await shot(desk, `admin-audit-${width}`);
    } finally {
      await context.close();
    }
    assert.deepEqual(found, [], `accessibility violations at ${width} px`);
  }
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
    // Every launch opens with the start-up interstitial. A reload opens the screen it left (the order
    // screen) and is no new opening of the app: it asks for no rating.
    await byId(page, 'sandbox-ad-close').click({ timeout: 20_000 });
    await visibleById(page, 'like-order-screen').waitFor({ timeout: 30_000 });
    await expectBalance(page, WELCOME_COIN);
    await byId(page, 'tab-Tab5').click();
    await visibleById(page, 'more-orders').click();
    // The orders list asks for an interstitial; the one the reload's start showed moments ago may not have
    // been replaced by the ad network yet.
    await visibleById(page, 'orders-item-0').waitFor({ timeout: 15_000 });
    await dismissAd(page);
    assert.equal(await visibleById(page, 'orders-item-0-state').innerText(), await serverText('orderListDeleted'));
    assert.equal((await visibleById(page, 'orders-item-0-progress').innerText()).replace(/\s/g, ''), `0/${PACK}`);
    await shot(page, 'admin-app-order-deleted');
  });
});
