// Logging out and back in: the More screen's logout with its confirmation, the recent accounts on the
// login screen (newest first, at most three, an account already listed keeps its place), and signing in
// again with one tap on a recent account, which reads the profile again and asks for confirmation.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { byId, sandboxGet, sandboxPost, shot, startJourney, type Journey } from '../support/harness';
import { dismissAd, quickAds, signInFresh, signInOnLoginScreen, visibleById, runSteps } from '../support/session';

const A = 'paws.and.pixels';
const B = 'noah.codes';
const C = 'greta.gardens';
const D = 'ben.builds';

/** The app's short form of a counter: 1.2K, 3.4M, or the number itself below 1,000. */
function formatCount(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return String(value);
}

let journey: Journey;

before(async () => {
  journey = await startJourney();
  await quickAds(journey.context);
});
after(() => journey?.stop());

/** Logs out from the More screen and returns the recent accounts the login screen lists, in order. */
async function logOut(page: Page): Promise<string[]> {
  await byId(page, 'tab-Tab5').click();
  await visibleById(page, 'more-logout').click();
  await byId(page, 'alert-dialog').waitFor();
  await byId(page, 'more-logout-confirm').click();
  await byId(page, 'login-screen').waitFor({ timeout: 10_000 });
  await dismissAd(page);
  await page.waitForTimeout(200); // the stored list is read as the screen opens
  return page
    .locator('[data-testid^="login-recent-"]')
    .evaluateAll((els) => els.map((el) => (el.getAttribute('data-testid') ?? '').replace('login-recent-', '')));
}

async function signedInAs(page: Page, username: string): Promise<void> {
  await byId(page, 'tab-Tab5').click();
  await visibleById(page, 'more-account-username').filter({ hasText: username }).waitFor({ timeout: 10_000 });
}

async function run(page: Page): Promise<void> {
  await signInFresh(page, A);
  await signedInAs(page, A);
  // The first sign-in of a phone enters no recent account.
  assert.deepEqual(await logOut(page), []);
  await signInOnLoginScreen(page, A);
  assert.deepEqual(await logOut(page), [A]);
  await signInOnLoginScreen(page, B);
  assert.deepEqual(await logOut(page), [B, A]);
  await signInOnLoginScreen(page, C);
  assert.deepEqual(await logOut(page), [C, B, A]);
  await shot(page, 'accounts-recent-three');

  // One tap on a recent account: the profile is read again (its counters as they are now), confirmed,
  // signed in; the list keeps its order.
  await sandboxPost('/follow', { viewer: B, target: A });
  const { followerCount: fans } = (await sandboxGet(`/state/${A}`)) as { followerCount: number };
  await byId(page, `login-recent-${A}`).click();
  await byId(page, 'login-confirm-dialog').waitFor({ timeout: 20_000 });
  assert.match(await byId(page, 'login-confirm-username').innerText(), new RegExp(A.replace(/\./g, '\\.')));
  await page.waitForTimeout(300);
  await shot(page, 'accounts-recent-confirm');
  const shownFans = (await byId(page, 'login-confirm-fans').innerText()).trim();
  assert.equal(shownFans, formatCount(fans), 'the counters are read afresh');
  await byId(page, 'login-confirm').click();
  await byId(page, 'earn-screen').waitFor({ timeout: 20_000 });
  await dismissAd(page);
  await signedInAs(page, A);
  assert.deepEqual(await logOut(page), [C, B, A], 'an account already listed keeps its place');

  // A fourth account goes to the front; the oldest drops out.
  await signInOnLoginScreen(page, D);
  await signedInAs(page, D);
  assert.deepEqual(await logOut(page), [D, C, B]);
  await shot(page, 'accounts-recent-fourth');
}

test('logout, recent accounts newest first and at most three, sign in again from the list', async () => {
  await runSteps(journey, 'accounts-failure', run);
});
