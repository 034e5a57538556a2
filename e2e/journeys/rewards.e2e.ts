// Rewards the user can see: a follow, a purchase and a shared app each raise a short "+N" with the star
// beside the balance, which counts up to the new value; the share dialog's copy button says it copied.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { FOLLOW_REWARD, SHARE_REWARD, starsOfProduct } from '../support/expected';
import { byId, sandboxPost, shot, shownBalance, startJourney, type Journey } from '../support/harness';
import { handOff, pressAlert, quickAds, returnToApp, serverText, signInFresh, spinnersGone, visibleById, runSteps } from '../support/session';

const ACCOUNT = 'tobi_travels';
const PACK_STARS = starsOfProduct('qev.100s');

let journey: Journey;

before(async () => {
  journey = await startJourney();
  await quickAds(journey.context);
  await sandboxPost('/viewer', { username: ACCOUNT });
});
after(() => journey?.stop());

/**
 * Waits for the visible badge's "+N" confirmation and checks it; then the balance settles on `expected`
 * and the confirmation goes away by itself.
 */
async function expectReward(page: Page, gain: number, expected: number, picture: string): Promise<void> {
  const confirmation = visibleById(page, 'star-badge-gain');
  await confirmation.waitFor({ timeout: 15_000 });
  assert.equal((await visibleById(page, 'star-badge-gain-text').innerText()).trim(), `+${gain}`);
  await shot(page, picture);
  // The confirmation hangs just below the balance, inside the window.
  const badge = await visibleById(page, 'star-badge').boundingBox();
  const box = await confirmation.boundingBox();
  assert.ok(badge && box && Math.abs(box.y - (badge.y + badge.height)) < 16 && box.x + box.width <= page.viewportSize()!.width, 'beside the balance');
  await page.waitForFunction(`[...document.querySelectorAll('[data-testid="star-badge-coin"]')].some((el) => el.offsetParent !== null && el.textContent.trim() === '${expected}')`, undefined, { timeout: 5_000 });
  await confirmation.waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal(await shownBalance(page), expected);
}

async function run(page: Page): Promise<void> {
  await signInFresh(page, ACCOUNT);
  let balance = await shownBalance(page);

  // A follow on the sandbox site pays on return.
  await visibleById(page, 'earn-follow-picture').waitFor({ timeout: 20_000 });
  await spinnersGone(page);
  const popup = await handOff(page, visibleById(page, 'earn-follow'));
  await byId(popup, 'sandbox-follow').click();
  await popup.waitForFunction(`document.querySelector('[data-testid="sandbox-follow"]')?.className.includes('on')`);
  await returnToApp(page, popup);
  balance += FOLLOW_REWARD;
  await expectReward(page, FOLLOW_REWARD, balance, 'reward-follow');

  // A pack bought in the sandbox store.
  await byId(page, 'tab-Tab4').click();
  await byId(page, 'store-pack-qev.100s-price').filter({ hasText: /\d/ }).waitFor({ timeout: 15_000 });
  await byId(page, 'store-pack-qev.100s').click();
  await byId(page, 'sandbox-pay').click({ timeout: 15_000 });
  await byId(page, 'alert-dialog').waitFor({ timeout: 20_000 });
  await pressAlert(page);
  balance += PACK_STARS;
  await expectReward(page, PACK_STARS, balance, 'reward-purchase');

  // Sharing the app: the copy button says it copied, then the claim pays.
  await visibleById(page, 'offer-share').click();
  await byId(page, 'share-dialog').waitFor({ timeout: 5_000 });
  assert.equal((await byId(page, 'share-copy').innerText()).trim(), await serverText('offerShareCopy'));
  await byId(page, 'share-copy').click();
  await byId(page, 'share-copy').filter({ hasText: await serverText('offerShareCopied') }).waitFor({ timeout: 2_000 });
  await shot(page, 'share-copied');
  assert.match(await page.evaluate('navigator.clipboard.readText()') as string, /http/);
  await byId(page, 'share-dialog').waitFor({ state: 'detached', timeout: 5_000 });
  balance += SHARE_REWARD;
  await expectReward(page, SHARE_REWARD, balance, 'reward-share');
}

test('a follow, a purchase and a shared app show "+N" by the balance, which counts up; Copy says Copied', async () => {
  await runSteps(journey, 'rewards-failure', run);
});
