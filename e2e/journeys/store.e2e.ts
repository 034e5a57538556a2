// Buying stars through the sandbox store, the free-star offers, and logging out from the More screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { CAMPAIGN_REWARD, RATE_REWARD, SHARE_REWARD, starsOfProduct, VIDEO_REWARD } from '../support/expected';
import { byId, sandboxPost, shot, shownBalance, startJourney, type Journey } from '../support/harness';
import { dismissAd, expectBalance, serverText, signInFresh } from '../support/session';

const ACCOUNT = 'mila.moves';
const PACK = 'qev.100s';
const PACK_STARS = starsOfProduct(PACK);

let journey: Journey;

before(async () => {
  journey = await startJourney();
  await sandboxPost('/viewer', { username: ACCOUNT });
});
after(() => journey?.stop());

/** Closes every alert on screen and returns their titles. */
async function closeAlerts(page: Page): Promise<string[]> {
  const titles: string[] = [];
  while (await byId(page, 'alert-dialog').isVisible().catch(() => false)) {
    titles.push((await byId(page, 'alert-title').innerText()).trim());
    await byId(page, 'alert-button-0').click();
    await page.waitForTimeout(150);
  }
  return titles;
}

async function loaderHidden(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="loader-overlay"]'), undefined, { timeout: 10_000 });
}

/** Taps an offer that sends the user to a page, closes that page, and waits for the claim to pay. */
async function offerThroughPage(page: Page, id: string, expected: number): Promise<void> {
  const popupOpened = page.context().waitForEvent('page');
  await byId(page, id).locator('visible=true').first().click();
  const popup = await popupOpened;
  await byId(page, 'offers-spinner').waitFor({ timeout: 5_000 });
  await popup.close();
  await page.bringToFront();
  await expectBalance(page, expected);
  await byId(page, 'offers-spinner').waitFor({ state: 'detached', timeout: 5_000 });
  await page.waitForFunction((row) => !document.querySelector(`[data-testid="${row}"]`), id, { timeout: 10_000 });
}

async function run(page: Page): Promise<void> {
  await signInFresh(page, ACCOUNT);
  await byId(page, 'tab-Tab4').click();
  await byId(page, 'store-screen').waitFor();
  await byId(page, `store-pack-${PACK}-price`).filter({ hasText: /\d/ }).waitFor({ timeout: 15_000 });
  await byId(page, 'offers-panel').locator('visible=true').first().waitFor({ timeout: 15_000 });
  await shot(page, 'store-screen');

  const start = await shownBalance(page);
  assert.match(await byId(page, 'store-balance').innerText(), new RegExp(`^${start}\\b`));

  // Cancelled payment: the spinner goes, nothing is shown, nothing is credited.
  await byId(page, `store-pack-${PACK}`).click();
  await byId(page, 'sandbox-pay-sheet').waitFor();
  await byId(page, 'sandbox-cancel').click();
  await loaderHidden(page);
  assert.equal(await byId(page, 'alert-dialog').isVisible().catch(() => false), false);
  await expectBalance(page, start);

  // Paid, and the same record reaches the server twice: credited once.
  await byId(page, `store-pack-${PACK}`).click();
  await byId(page, 'sandbox-pay-sheet').waitFor();
  await shot(page, 'store-pay-sheet');
  await byId(page, 'sandbox-pay-twice').click();
  await loaderHidden(page);
  await expectBalance(page, start + PACK_STARS, 1_000);
  await byId(page, 'alert-dialog').waitFor();
  const titles = await closeAlerts(page);
  assert.ok(titles.length >= 1, 'a purchase result was shown');
  assert.equal(new Set(titles).size, 1, 'every delivery got the same answer');
  assert.equal(await byId(page, 'store-balance').innerText().then((t) => t.startsWith(`${start + PACK_STARS} `)), true);
  // A third delivery of the same record, much later, still credits nothing.
  assert.equal(await page.evaluate(() => (window as unknown as { __sandboxStore: { redeliverLast(): boolean } }).__sandboxStore.redeliverLast()), true);
  await byId(page, 'alert-dialog').waitFor();
  await closeAlerts(page);
  await expectBalance(page, start + PACK_STARS, 1_000);
  const open = await page.evaluate(() => (window as unknown as { __sandboxStore: { openTransactions(): unknown[] } }).__sandboxStore.openTransactions().length);
  assert.equal(open, 0, 'the credited purchase was finished');

  // Offers in the Store screen: each pays once and its row goes away.
  let balance = start + PACK_STARS;
  balance += RATE_REWARD;
  await offerThroughPage(page, 'offer-rate', balance);
  balance += CAMPAIGN_REWARD;
  await offerThroughPage(page, 'offer-campaign', balance);

  // Closed without sharing: nothing is claimed (a claim would come 5 s after the share).
  await byId(page, 'offer-share').locator('visible=true').first().click();
  await byId(page, 'share-dialog').waitFor({ timeout: 5_000 });
  await shot(page, 'store-share-dialog');
  await byId(page, 'share-close').click();
  await byId(page, 'share-dialog').waitFor({ state: 'detached' });
  await expectBalance(page, balance, 6_000);

  // Copied, then closed at once by the user rather than by the dialog: that is a share, as on a phone.
  await byId(page, 'offer-share').locator('visible=true').first().click();
  await byId(page, 'share-copy').click();
  await byId(page, 'share-copy').filter({ hasText: await serverText('offerShareCopied') }).waitFor({ timeout: 2_000 });
  await byId(page, 'share-close').click();
  await byId(page, 'share-dialog').waitFor({ state: 'detached' });
  balance += SHARE_REWARD;
  await expectBalance(page, balance);
  await page.waitForFunction(() => !document.querySelector('[data-testid="offer-share"]'), undefined, { timeout: 10_000 });
  await expectBalance(page, balance, 1_000);

  // The rewarded video row shows the loaded video; watching it to the end pays.
  await byId(page, 'offer-video').locator('visible=true').first().click();
  await byId(page, 'sandbox-ad').waitFor({ timeout: 5_000 });
  await byId(page, 'sandbox-ad-close').click({ timeout: 15_000 });
  balance += VIDEO_REWARD;
  await expectBalance(page, balance);

  // More screen: account, offers gone there too, logout with its confirmation.
  await byId(page, 'tab-Tab5').click();
  await byId(page, 'more-screen').waitFor();
  await byId(page, 'more-account-username').filter({ hasText: ACCOUNT }).waitFor({ timeout: 10_000 });
  assert.equal(await page.locator('[data-testid="offer-rate"], [data-testid="offer-share"], [data-testid="offer-campaign"]').count(), 0);
  await shot(page, 'more-screen');
  await byId(page, 'more-logout').click();
  await byId(page, 'alert-dialog').waitFor();
  await shot(page, 'more-logout-alert');
  await byId(page, 'more-logout-confirm').click();
  await byId(page, 'login-screen').waitFor({ timeout: 10_000 });
  // A first login on a fresh install enters no recent account; signing in again with it does.
  assert.equal(await byId(page, `login-recent-${ACCOUNT}`).count(), 0);
  await byId(page, 'login-input').fill(ACCOUNT);
  await byId(page, 'login-submit').click();
  await byId(page, 'login-confirm').click({ timeout: 15_000 });
  await byId(page, 'earn-screen').waitFor({ timeout: 15_000 });
  await dismissAd(page);
  await byId(page, 'tab-Tab5').click();
  await byId(page, 'more-logout').click();
  await byId(page, 'more-logout-confirm').click();
  await byId(page, 'login-screen').waitFor({ timeout: 10_000 });
  await byId(page, `login-recent-${ACCOUNT}`).waitFor({ timeout: 10_000 });
  await shot(page, 'login-after-logout');
}

test('stars bought once even when delivered twice; offers pay once; logout keeps the recent account', async () => {
  const { page, consoleErrors } = journey;
  try {
    await run(page);
  } catch (error) {
    await shot(page, 'store-failure').catch(() => undefined);
    console.log('console errors:', consoleErrors);
    throw error;
  }
});
