// TikTok pages that answer slowly, with HTTP 500, with a broken data block, or not at all: every wait ends,
// with the message the screen names for it, and nothing is ordered or paid on a failed read.
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { WELCOME_COIN } from '../support/expected';
import { appUrl, byId, sandboxControl, sandboxPost, sandboxUrl, shot, startJourney, type Journey } from '../support/harness';
import {
  dismissAd,
  expectBalance,
  expectNoAlert,
  pressAlert,
  quickAds,
  readAlert,
  serverText,
  spinnersGone,
  visibleById,
} from '../support/session';

const ACCOUNT = 'chef.ana';
/**
 * Long enough for the waiting spinner to be seen and pictured before the page answers. The
 * timeouts that follow a slow page are built on it, for example 3,000 + 15,000 = 18,000 ms for the
 * login confirmation.
 */
const SLOW_MS = 3_000;
// tobi_travels' second video; the account's profile is not the signed-in one.
const VIDEO = '/@tobi_travels/video/7300000000000200002';

/**
 * One journey and one page serve all the tests, which must run in order: the first leaves the
 * account signed in, and the later two start from the tabs without signing in.
 */
let journey: Journey;

before(async () => {
  journey = await startJourney();
  await quickAds(journey.context);
});
after(() => journey?.stop());
// Nothing in these tests empties the list or declares an error as expected, so an uncaught error
// fails the test even when its own steps passed.
afterEach(() => {
  assert.deepEqual(journey.pageErrors, [], 'no uncaught error in the page');
});
// Faults stay set in the sandbox until deleted. Without this, the HTTP 500 that the followers test
// puts on the account's profile would still be in force in the next test.
beforeEach(async () => {
  await fetch(`${sandboxControl}/faults`, { method: 'DELETE' });
});

/**
 * Without `ms` the field is left out of the request altogether; only the slow mode is given one
 * here.
 */
async function fault(path: string, mode: 'slow' | '500' | 'malformed', ms?: number): Promise<void> {
  await sandboxPost('/faults', { path, mode, ...(ms ? { ms } : {}) });
}

/**
 * Returns right after the tap, so a caller can catch the spinner before waiting for the outcome.
 */
async function lookUp(page: Page, username: string): Promise<void> {
  await byId(page, 'login-input').fill(username);
  await byId(page, 'login-submit').click();
}

/**
 * `key` names the server text expected as the title; `name` only labels a failed assertion. The
 * spinner must go while the alert is still up, so dismissing the alert cannot be what clears it.
 */
async function expectLoginAlert(page: Page, key: string, name: string): Promise<void> {
  const alert = await readAlert(page, 30_000);
  assert.equal(alert.title, await serverText(key), name);
  await spinnersGone(page, 1_000);
  await pressAlert(page);
  assert.equal(await byId(page, 'login-confirm').isVisible().catch(() => false), false, 'no confirmation');
}

test('login: a slow profile page ends in the confirmation; a failing or broken one in "account not found"', async () => {
  const { page } = journey;
  await page.goto(appUrl);
  await byId(page, 'welcome-start').click({ timeout: 30_000 });
  await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
  await dismissAd(page);

  // Each mode gets an account of its own, so the fault left on the first profile cannot affect the
  // second lookup.
  for (const [mode, name] of [['500', 'tobi_travels'], ['malformed', 'lena_lifts']] as const) {
    await fault(`/@${name}`, mode);
    await lookUp(page, name);
    await expectLoginAlert(page, 'loginUserNotFound', `${mode} page`);
  }
  await shot(page, 'slow-login-not-found');

  // A page that does not answer for two minutes: the lookup gives up in bounded time, the spinner goes.
  await fault('/@noah.codes', 'slow', 120_000);
  await lookUp(page, 'noah.codes');
  await byId(page, 'login-spinner').waitFor({ timeout: 2_000 });
  // The alert is awaited for 30 s while the page is held for 120 s, so it has to come from the app
  // giving up, not from a late answer.
  await expectLoginAlert(page, 'loginUserNotFound', 'page that never answers');

  await fault(`/@${ACCOUNT}`, 'slow', SLOW_MS);
  // Taken before the tap, so the measured time covers the whole lookup. The check below allows 200
  // ms of slack: a confirmation after less than 2,800 ms would mean the delay was not waited for.
  const started = Date.now();
  await lookUp(page, ACCOUNT);
  await byId(page, 'login-spinner').waitFor({ timeout: 2_000 });
  await shot(page, 'slow-login-waiting');
  await byId(page, 'login-confirm').waitFor({ timeout: SLOW_MS + 15_000 });
  assert.ok(Date.now() - started >= SLOW_MS - 200, 'the confirmation came after the page');
  await spinnersGone(page, 1_000);
  await signInOnLoginScreenConfirmed(page);
});

/** The confirmation is already on screen: confirm and wait for the main interface. */
async function signInOnLoginScreenConfirmed(page: Page): Promise<void> {
  await byId(page, 'login-confirm').click();
  await byId(page, 'earn-screen').waitFor({ timeout: 20_000 });
  await dismissAd(page);
}

test('followers: a failing profile page ends the refresh silently and refuses the order with its message', async () => {
  const { page } = journey;
  await byId(page, 'tab-Tab2').click();
  await visibleById(page, 'followers-screen').waitFor();
  await visibleById(page, 'followers-username').waitFor({ timeout: 10_000 });
  // Read before the fault is set, to have the good value to compare with after the failed refresh.
  const fans = await visibleById(page, 'followers-fans').innerText();

  await fault(`/@${ACCOUNT}`, '500');
  await visibleById(page, 'followers-refresh').click();
  await spinnersGone(page, 15_000);
  // Leaves a late alert time to appear; checking at once could miss it.
  await page.waitForTimeout(300);
  await expectNoAlert(page);
  assert.equal(await visibleById(page, 'followers-fans').innerText(), fans, 'the counters stay');

  await visibleById(page, 'pack-5').click();
  // This first alert is the order's confirmation. Its second button, index 1, goes on with the
  // order, and the profile read that still fails then brings the refusal.
  await readAlert(page);
  await pressAlert(page, 1);
  const refused = await readAlert(page, 20_000);
  assert.equal(refused.title, await serverText('loginUserNotFound'));
  assert.equal(refused.message, '');
  await spinnersGone(page, 1_000);
  await shot(page, 'slow-follower-check');
  await pressAlert(page);
  // Holds because nothing earlier in this journey earns or spends stars.
  await expectBalance(page, WELCOME_COIN, 300);
});

test('add by link: slow video page opens its order; a failing one is an invalid link, a broken one not found', async () => {
  const { page } = journey;
  await byId(page, 'tab-Tab1').click();
  await visibleById(page, 'likes-add-link').click();
  await byId(page, 'likes-link-dialog').waitFor();

  const cases = [
    ['500', 'likeManuelPopupInvalidUrl'],
    ['malformed', 'likeManuelPopupVideoNotFound'],
  ] as const;
  for (const [mode, key] of cases) {
    // Both rounds and the slow case below use the same path, so each relies on the newest fault
    // taking the place of the one before.
    await fault(VIDEO, mode);
    await byId(page, 'likes-link-input').fill(`${sandboxUrl}${VIDEO}`);
    await byId(page, 'likes-link-submit').click();
    const alert = await readAlert(page, 30_000);
    assert.equal(alert.title, await serverText(key), `${mode} video page`);
    await spinnersGone(page, 1_000);
    await pressAlert(page);
    // The dialog has to survive the alert, since the next round types into it again.
    await byId(page, 'likes-link-dialog').waitFor();
  }

  await fault(VIDEO, 'slow', SLOW_MS);
  // The link is not typed again: the field still holds it from the last round.
  await byId(page, 'likes-link-submit').click();
  await byId(page, 'spinner-overlay').waitFor({ timeout: 2_000 });
  await shot(page, 'slow-link-waiting');
  await byId(page, 'likes-link-dialog').waitFor({ state: 'detached', timeout: SLOW_MS + 20_000 });
  await visibleById(page, 'like-order-screen').waitFor();
  await expectNoAlert(page);
});
