// Earning pays once and only for what was done: a hand-off without acting pays nothing, a follow or a like
// on the sandbox page pays its reward once (a later return to the app pays nothing more), Skip pays
// nothing; and a claim the server refuses leaves the balance as the server has it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { FOLLOW_REWARD, LIKE_REWARD, Status, WELCOME_COIN } from '../support/expected';
import { byId, sandboxGet, sandboxPost, shot, shownBalance, startJourney, type Journey } from '../support/harness';
import {
  dismissAd,
  expectBalance,
  handOff,
  quickAds,
  returnToApp,
  serverBalance,
  setVisibility,
  signInFresh,
  spinnersGone,
  visibleById,
  runSteps,
} from '../support/session';

const ACCOUNT = 'lena_lifts';

let journey: Journey;

before(async () => {
  journey = await startJourney();
  await quickAds(journey.context);
  await sandboxPost('/viewer', { username: ACCOUNT });
});
after(() => journey?.stop());

const following = async () => ((await sandboxGet(`/state/${ACCOUNT}`)) as { followingCount: number }).followingCount;

/** The return check: the earn spinner shows for the profile read after the return, then goes. */
async function returnCheckDone(page: Page): Promise<void> {
  await byId(page, 'earn-spinner').waitFor({ timeout: 5_000 }).catch(() => undefined);
  await spinnersGone(page);
}

/**
 * The task on show, told by its picture: the account picture on the follow tab, the cover on the like tab
 * (react-native-web draws an image as a box with a background and an inner img, so the whole markup).
 */
const shownTask = (page: Page, picture: 'earn-follow-picture' | 'earn-like-cover') =>
  page.evaluate(`[...document.querySelectorAll('[data-testid="${picture}"]')].find((el) => el.offsetParent !== null)?.outerHTML ?? ''`);

/** Waits until the picture on show is another one than `before`. */
async function taskChanged(page: Page, picture: 'earn-follow-picture' | 'earn-like-cover', before: unknown): Promise<void> {
  await page.waitForFunction(
    `[...document.querySelectorAll('[data-testid="${picture}"]')].some((el) => el.offsetParent !== null && el.outerHTML !== ${JSON.stringify(before)})`,
    undefined,
    { timeout: 15_000 },
  );
}

async function run(page: Page): Promise<void> {
  await signInFresh(page, ACCOUNT);
  await visibleById(page, 'earn-follow-picture').waitFor({ timeout: 20_000 });
  await spinnersGone(page);
  await expectBalance(page, WELCOME_COIN);
  let balance = WELCOME_COIN;

  // Follow, then come back without following: the check finds no new following, nothing is paid.
  let popup = await handOff(page, visibleById(page, 'earn-follow'));
  assert.match(popup.url(), /\/@[\w.]+$/);
  await byId(popup, 'sandbox-follow').waitFor();
  await returnToApp(page, popup);
  await returnCheckDone(page);
  await expectBalance(page, balance, 800);

  // Follow, and this time follow on the sandbox page: paid the follow reward.
  const before = await following();
  popup = await handOff(page, visibleById(page, 'earn-follow'));
  await byId(popup, 'sandbox-follow').click();
  await popup.waitForFunction(`document.querySelector('[data-testid="sandbox-follow"]').getAttribute('data-following') === '1'`);
  assert.equal(await following(), before + 1);
  await returnToApp(page, popup);
  balance += FOLLOW_REWARD;
  await expectBalance(page, balance);
  await returnCheckDone(page);
  await shot(page, 'earn-once-followed');

  // The app goes to the background and back again without a new task: paid once only.
  await setVisibility(page, 'hidden');
  await returnToApp(page);
  await returnCheckDone(page);
  await expectBalance(page, balance, 800);

  // Skip shows the next account and pays nothing; no page opens.
  const shownBefore = await shownTask(page, 'earn-follow-picture');
  const pagesBefore = page.context().pages().length;
  await visibleById(page, 'earn-skip-follow').click();
  await taskChanged(page, 'earn-follow-picture', shownBefore);
  await dismissAd(page);
  assert.equal(page.context().pages().length, pagesBefore, 'skip opens no page');
  await expectBalance(page, balance, 500);

  // The same with a like: its page opens, the like there pays the like reward once.
  await byId(page, 'earn-tab-like').click();
  await visibleById(page, 'earn-like-cover').waitFor({ timeout: 20_000 });
  popup = await handOff(page, visibleById(page, 'earn-like'));
  assert.match(popup.url(), /\/@[\w.]+\/video\/\d+$/);
  await byId(popup, 'sandbox-like').click();
  await popup.waitForFunction(`document.querySelector('[data-testid="sandbox-like"]').getAttribute('data-liked') === '1'`);
  await returnToApp(page, popup);
  balance += LIKE_REWARD;
  await expectBalance(page, balance);
  await returnCheckDone(page);
  await setVisibility(page, 'hidden');
  await returnToApp(page);
  await returnCheckDone(page);
  await expectBalance(page, balance, 800);

  const coverBefore = await shownTask(page, 'earn-like-cover');
  await visibleById(page, 'earn-skip-like').click();
  await taskChanged(page, 'earn-like-cover', coverBefore);
  await expectBalance(page, balance, 500);
  await shot(page, 'earn-once-liked');

  // What the app shows is the server's balance.
  assert.equal(await serverBalance(page), balance, 'balance on the server');
}

test('follow and like pay their reward once; a hand-off without acting and Skip pay nothing', async () => {
  await runSteps(journey, 'earn-once-failure', run);
});

test('a claim refused by the server (the account was already paid for the order) leaves the balance right', async () => {
  // A second phone signed in as the same TikTok account: its queue still starts with the order the first
  // phone was paid for, since both fetched the queue before that follow.
  const { browser, page: firstPhone } = journey;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await quickAds(context);
  const page = await context.newPage();
  try {
    await signInFresh(page, ACCOUNT);
    await visibleById(page, 'earn-follow-picture').waitFor({ timeout: 20_000 });
    await spinnersGone(page);
    await expectBalance(page, WELCOME_COIN);
    const firstBalance = await shownBalance(firstPhone);

    // The first phone now follows the first task of a fresh queue and is paid for it.
    await firstPhone.reload();
    await byId(firstPhone, 'earn-screen').waitFor({ timeout: 30_000 });
    await dismissAd(firstPhone);
    await visibleById(firstPhone, 'earn-follow-picture').waitFor({ timeout: 20_000 });
    await spinnersGone(firstPhone);
    const firstTask = await shownTask(firstPhone, 'earn-follow-picture');
    const secondTask = await shownTask(page, 'earn-follow-picture');
    assert.equal(secondTask, firstTask, 'both phones show the same task');
    let popup = await handOff(firstPhone, visibleById(firstPhone, 'earn-follow'));
    await byId(popup, 'sandbox-follow').click();
    await popup.waitForFunction(`document.querySelector('[data-testid="sandbox-follow"]').getAttribute('data-following') === '1'`);
    await returnToApp(firstPhone, popup);
    await expectBalance(firstPhone, firstBalance + FOLLOW_REWARD);

    // The second phone hands off the same order; the account's following count rises (another follow),
    // so the phone claims, and the server refuses: this account was already paid for that order.
    popup = await handOff(page, visibleById(page, 'earn-follow'));
    await sandboxPost('/follow', { viewer: ACCOUNT, target: 'ben.builds' });
    const claim = page.waitForResponse((res) => res.url().endsWith('/api/follower'), { timeout: 15_000 });
    await returnToApp(page, popup);
    assert.equal(((await (await claim).json()) as { status: number }).status, Status.ALREADY_CLAIMED, 'the claim was refused');
    await returnCheckDone(page);
    await expectBalance(page, WELCOME_COIN, 1_000);
    assert.equal(await serverBalance(page), WELCOME_COIN);
    await shot(page, 'earn-refused-claim');
  } finally {
    await context.close();
  }
});
