// First launch to sign-in: the welcome page, the login screen with its confirmation dialog, the main tab
// bar with five labelled tabs and the balance; then recent accounts after a logout, a private account,
// and a launch whose ads never fill.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { appUrl, byId, shot, shownBalance, startJourney, type Journey } from '../support/harness';

const ACCOUNT = 'chef.ana';
const PRIVATE_ACCOUNT = 'quiet.kai';

let journey: Journey;

before(async () => {
  journey = await startJourney();
});
after(() => journey?.stop());

async function closeAdIfShown(page: Page): Promise<void> {
  const ad = byId(page, 'sandbox-ad');
  if (await ad.isVisible().catch(() => false)) {
    await byId(page, 'sandbox-ad-close').click({ timeout: 15_000 });
    await ad.waitFor({ state: 'hidden' });
  }
}

/**
 * What the start asks the server for, from the page's own records: the string table once, from the page's
 * early hint (a second request would mean the chain did not take the hinted response), and the screens'
 * chunk only after the welcome page has been painted, so that paint never shares the line with it.
 */
async function assertStartRequests(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('/interfaces-')), undefined, {
    timeout: 15_000,
  });
  const seen = await page.evaluate(async () => {
    const paints = await new Promise<PerformanceEntryList>((resolve) => {
      new PerformanceObserver((list, observer) => {
        observer.disconnect();
        resolve(list.getEntries());
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const welcomePaint = paints.find((entry) => (entry as PerformanceEntry & { element: Element | null }).element?.closest('[data-testid="welcome-page"]'));
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      stringTable: resources.filter((entry) => new URL(entry.name).pathname === '/lng.json').map((entry) => entry.initiatorType),
      welcomePaintedAt: welcomePaint?.startTime,
      chunkAskedAt: resources.find((entry) => entry.name.includes('/interfaces-'))?.startTime,
    };
  });
  assert.deepEqual(seen.stringTable, ['link'], 'the string table is asked for once, by the page');
  assert.ok(seen.welcomePaintedAt !== undefined && seen.chunkAskedAt !== undefined, JSON.stringify(seen));
  assert.ok(seen.chunkAskedAt > seen.welcomePaintedAt, `the chunk is asked for after the welcome page's paint: ${JSON.stringify(seen)}`);
}

test('welcome page, login with confirmation, and the main tab bar with the balance', async () => {
  const { page } = journey;
  // Short countdown keeps the journey quick; the ads still fill.
  await page.goto(`${appUrl}/?sandboxAdSeconds=1`);
  await byId(page, 'welcome-page').waitFor({ timeout: 30_000 });
  assert.notEqual((await byId(page, 'welcome-start-text').innerText()).trim(), '');
  await shot(page, 'shell-welcome');
  await assertStartRequests(page);

  await byId(page, 'welcome-start').click();
  await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
  // No interstitial comes with the welcome button.
  assert.equal(await byId(page, 'sandbox-ad').isVisible().catch(() => false), false);
  await shot(page, 'shell-login');

  await byId(page, 'login-help').click();
  await byId(page, 'login-help-overlay').waitFor();
  await page.waitForTimeout(400); // let the fade-in finish
  await shot(page, 'shell-login-help');
  await byId(page, 'login-help-overlay').click();
  await byId(page, 'login-help-overlay').waitFor({ state: 'hidden' });

  // A blank name is refused before anything is sent.
  await byId(page, 'login-submit').click();
  await byId(page, 'alert-dialog').waitFor();
  await byId(page, 'alert-button-0').click();

  await byId(page, 'login-input').fill(ACCOUNT);
  await byId(page, 'login-submit').click();
  await byId(page, 'login-confirm').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(400);
  assert.match(await byId(page, 'login-confirm-username').innerText(), new RegExp(ACCOUNT.replace('.', '\\.')));
  await shot(page, 'shell-login-confirm');
  await byId(page, 'login-confirm').click();

  await byId(page, 'tab-Tab3').waitFor({ timeout: 15_000 });
  for (const tab of ['Tab1', 'Tab2', 'Tab3', 'Tab4', 'Tab5']) {
    assert.notEqual((await byId(page, `tab-${tab}-label`).innerText()).trim(), '', `label of ${tab}`);
  }
  assert.equal(await byId(page, 'tab-Tab3').getAttribute('aria-selected'), 'true');
  await page.waitForFunction(() => {
    const badge = [...document.querySelectorAll('[data-testid="star-badge-coin"]')].find(
      (el) => (el as HTMLElement).offsetParent !== null,
    );
    return badge !== undefined && Number((badge as HTMLElement).innerText) > 0;
  }, undefined, { timeout: 15_000 });
  assert.ok((await shownBalance(page)) > 0);
  await shot(page, 'shell-main');

  await byId(page, 'tab-Tab1').click();
  await page.getByTestId('star-badge').locator('visible=true').first().click();
  await page.waitForFunction(() => document.querySelector('[data-testid="tab-Tab4"]')?.getAttribute('aria-selected') === 'true');
  await shot(page, 'shell-store-from-badge');
});

/** Takes `current` out of the stored record, as a logout does, so the next launch shows the login screen. */
async function signOutInStore(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = JSON.parse(window.localStorage.getItem('loginData') ?? '{}') as Record<string, unknown>;
    delete record.current;
    window.localStorage.setItem('loginData', JSON.stringify(record));
  });
}

async function signInTyped(page: Page, username: string): Promise<void> {
  await byId(page, 'login-input').fill(username);
  await byId(page, 'login-submit').click();
  await byId(page, 'login-confirm').click({ timeout: 15_000 });
  await byId(page, 'tab-Tab3').waitFor({ timeout: 15_000 });
}

test('a new launch skips the welcome page and shows the start-up ad; recent accounts after logouts', async () => {
  const { page } = journey;
  await page.goto(`${appUrl}/?sandboxAdSeconds=1`);
  await byId(page, 'sandbox-ad').waitFor({ timeout: 30_000 });
  await shot(page, 'shell-startup-ad');
  await closeAdIfShown(page);
  await byId(page, 'tab-Tab3').waitFor({ timeout: 15_000 });

  // The ads never fill now: the failed load still selects, and with no account the login screen follows.
  // The first sign-in of this phone left the recent list empty.
  await signOutInStore(page);
  await page.goto(`${appUrl}/?sandboxAds=nofill`);
  await byId(page, 'login-screen').waitFor({ timeout: 30_000 });
  assert.equal(await byId(page, `login-recent-${ACCOUNT}`).count(), 0);

  await byId(page, 'login-input').fill(PRIVATE_ACCOUNT);
  await byId(page, 'login-submit').click();
  await byId(page, 'alert-dialog').waitFor({ timeout: 15_000 });
  await shot(page, 'shell-private-account');
  await byId(page, 'alert-button-0').click();
  assert.equal(await byId(page, 'login-confirm').isVisible().catch(() => false), false);
  await signInTyped(page, ACCOUNT);

  await signOutInStore(page);
  await page.goto(`${appUrl}/?sandboxAds=nofill`);
  await byId(page, `login-recent-${ACCOUNT}`).waitFor({ timeout: 30_000 });
  await shot(page, 'shell-login-recent');
  await byId(page, `login-recent-${ACCOUNT}`).click();
  await byId(page, 'login-confirm').click({ timeout: 15_000 });
  await byId(page, 'tab-Tab3').waitFor({ timeout: 15_000 });
});

test('a rewarded video watched to the end credits the stars and the next video loads', async () => {
  const { page } = journey;
  await page.goto(`${appUrl}/?sandboxAdSeconds=1`);
  // The start-up interstitial comes first.
  await byId(page, 'sandbox-ad').waitFor({ timeout: 30_000 });
  await closeAdIfShown(page);
  // The video pill stands beside a follow task, so it needs both a follow task and a loaded video: each is
  // waited for on its own, so that a failure names the one that never came (an empty follow queue, for
  // one, is a refused or lost queue read, not a slow video).
  await byId(page, 'earn-follow').waitFor({ timeout: 30_000 });
  await byId(page, 'earn-rewarded').waitFor({ timeout: 15_000 });
  const before = await shownBalance(page);
  await byId(page, 'earn-rewarded').click();
  await byId(page, 'sandbox-ad').waitFor();
  assert.match(await byId(page, 'sandbox-ad-kind').innerText(), /Rewarded/);
  await byId(page, 'sandbox-ad-close').click({ timeout: 10_000 });
  await page.waitForFunction(
    (previous) => {
      const badge = [...document.querySelectorAll('[data-testid="star-badge-coin"]')].find(
        (el) => (el as HTMLElement).offsetParent !== null,
      );
      return badge !== undefined && Number((badge as HTMLElement).innerText) > previous;
    },
    before,
    { timeout: 15_000 },
  );
  // The dismissal hides the video offer until the next video has loaded, then it is back.
  await byId(page, 'earn-rewarded').waitFor({ timeout: 10_000 });
  await shot(page, 'shell-after-reward');
});
