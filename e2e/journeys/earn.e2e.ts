// Earning by follow and by like: the app hands off to the sandbox site in a new tab, the user acts there,
// comes back to the app tab, and the balance in the header rises by the server's reward.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from '../support/axe';
import { FOLLOW_REWARD, LIKE_REWARD } from '../support/expected';
import { appUrl, byId, sandboxPost, shot, shownBalance, startJourney, type Journey } from '../support/harness';
import { dismissAd, setVisibility, signInFresh } from '../support/session';

const ACCOUNT = 'mila.moves';

let journey: Journey;

before(async () => {
  journey = await startJourney();
  await sandboxPost('/viewer', { username: ACCOUNT });
});
after(() => journey?.stop());

/** Taps a task button, acts on the sandbox page that opened, returns, and waits for the new balance. */
async function earnOnce(page: Page, button: string, sandboxButton: string, reward: number): Promise<void> {
  await page.waitForFunction(`!document.querySelector('[data-testid="earn-spinner"]')`);
  const before = await shownBalance(page);
  const popupOpened = page.context().waitForEvent('page');
  await byId(page, button).click();
  await setVisibility(page, 'hidden');
  const popup = await popupOpened;
  await popup.waitForLoadState('domcontentloaded');
  await byId(popup, sandboxButton).click();
  await popup.waitForFunction(`document.querySelector('[data-testid="${sandboxButton}"]')?.className.includes('on')`);
  await popup.close();
  await page.bringToFront();
  await setVisibility(page, 'visible');
  await page.waitForFunction(
    `document.querySelector('[data-testid="star-badge-coin"]')?.textContent?.trim() === '${before + reward}'`,
    undefined,
    { timeout: 15_000 },
  );
  assert.equal(await shownBalance(page), before + reward);
}

test('following and liking through the sandbox pages raises the balance by the rewards', async () => {
  const { page, consoleErrors } = journey;
  try {
    await run(page);
  } catch (error) {
    await shot(page, 'earn-failure').catch(() => undefined);
    console.log('console errors:', consoleErrors);
    throw error;
  }
  // A refused request shows in the console only as "Failed to load resource"; the harness checks the
  // server's answers themselves, so nothing of the console is dropped here but the missing icon.
  assert.deepEqual(consoleErrors.filter((e) => !/favicon/.test(e)), []);
  assert.deepEqual(journey.unexpectedRefusals(), []);
});

test('the second opening of the earn screen asks for a rating, which pays once the store page opened', async () => {
  const { page } = journey;
  // The app opened again from its address (a reload is the same opening and does not count).
  await page.goto(`${appUrl}/`);
  // Every launch opens with the start-up interstitial; it covers the prompt until closed.
  await byId(page, 'sandbox-ad-close').click({ timeout: 20_000 });
  await byId(page, 'earn-screen').waitFor({ timeout: 30_000 });
  await page.waitForFunction(`!document.querySelector('[data-testid="earn-spinner"]')`);
  const before = await shownBalance(page);
  await byId(page, 'alert-dialog').waitFor({ timeout: 10_000 });
  assert.equal(await byId(page, 'alert-title').innerText(), 'Vellumo');
  await shot(page, 'earn-rate-prompt');
  await expectAccessible(page, 'rating prompt');
  const storePage = page.context().waitForEvent('page');
  await byId(page, 'earn-rate-ok').click();
  const store = await storePage;
  assert.match(store.url(), /\/_sandbox\/store\//);
  await store.close();
  await page.waitForFunction(
    `Number(document.querySelector('[data-testid="star-badge-coin"]')?.textContent) > ${before}`,
    undefined,
    { timeout: 15_000 },
  );
});

async function run(page: Page): Promise<void> {
  await signInFresh(page, ACCOUNT);
  await byId(page, 'earn-follow').waitFor({ timeout: 15_000 });
  await byId(page, 'earn-follow-picture').waitFor({ timeout: 15_000 });
  await shot(page, 'earn-follow-tab');

  await earnOnce(page, 'earn-follow', 'sandbox-follow', FOLLOW_REWARD);
  await dismissAd(page);

  await byId(page, 'earn-tab-like').click();
  await byId(page, 'earn-like').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(500);
  await shot(page, 'earn-like-tab');
  await earnOnce(page, 'earn-like', 'sandbox-like', LIKE_REWARD);
  await shot(page, 'earn-after-like');
  // The task card stays centred after the round trip (the tab pages once slid sideways on a tap).
  const card = await byId(page, 'earn-like').boundingBox();
  assert.ok(card && Math.abs(card.x - 20) < 1, `like button at x=${card?.x}`);

  // The balance badge leads to the star store.
  await byId(page, 'star-badge').locator('visible=true').first().click();
  await byId(page, 'store-screen').locator('visible=true').first().waitFor({ timeout: 10_000 });
}
