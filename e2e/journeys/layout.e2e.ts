// Every main screen at a small phone, a large phone, a tablet and a desktop window, with the dialogs and the
// ad they open: the main action of each is inside the viewport without scrolling and not covered by anything,
// no text is cut short (in width or in height) or runs out of its box, axe finds no serious violation, and on
// wide windows the app stands in a centred phone-width column with its tab bar.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { axeProblems, describeAxeProblem } from '../support/axe';
import { appUrl, byId, shot, startJourney, type Journey } from '../support/harness';
import { MEASURE, type Measured } from '../support/measure';
import { dismissAd, expectAdAndClose, quickAds, spinnersGone, visibleById, runSteps } from '../support/session';

// The longest name of the accounts the README hands out: the order screen's title must not be cut.
const ACCOUNT = 'tobi_travels';
const SIZES: [number, number][] = [[320, 568], [390, 844], [768, 1024], [1440, 900]];
/** The other languages at the smallest phone, where their longer words are the first to be cut. */
const SMALL_PHONE_LANGUAGES = ['es-ES', 'de-DE', 'tr-TR'];
/** The widest the app's column grows on a wide window. */
const COLUMN = 480;

let journey: Journey;

before(async () => {
  journey = await startJourney();
});
after(() => journey?.stop());

const found: string[] = [];

/** Checks one screen at one size and takes its picture; problems are gathered so every screen is pictured. */
async function check(page: Page, size: [number, number], screen: string, selectors: string[]): Promise<void> {
  await page.waitForTimeout(400);
  const locale = await page.evaluate(() => navigator.language);
  const name = `${size[0]}x${size[1]}${locale === 'en-US' ? '' : `-${locale}`}`;
  await shot(page, `layout-${screen}-${name}`);
  const m = (await page.evaluate(`${MEASURE}(${JSON.stringify(selectors)})`)) as Measured;
  const where = `${screen} at ${name}`;
  for (const a of m.actions) found.push(`${where}: ${a.selector} ${a.problem}`);
  for (const o of m.overflowing) found.push(`${where}: ${o}`);
  for (const p of await axeProblems(page)) found.push(describeAxeProblem(where, p));
  if (!m.column) found.push(`${where}: no app column`);
  else {
    const expected = Math.min(m.vw, COLUMN);
    if (Math.abs(m.column.width - expected) > 1) found.push(`${where}: column ${m.column.width} px wide, not ${expected}`);
    if (Math.abs(m.column.left - (m.vw - m.column.right)) > 1) found.push(`${where}: column not centred`);
  }
}

const id = (testId: string) => `[data-testid="${testId}"]`;
const FIRST_POST = '[data-testid="likes-grid"] [data-testid^="likes-item-"]:not([data-testid$="-digg"])';
const TABS = ['Tab1', 'Tab2', 'Tab3', 'Tab4', 'Tab5'].map((t) => id(`tab-${t}`));

/** The profile counters keep a clear gap before the refresh button. */
async function countersClearOfRefresh(page: Page, size: [number, number]): Promise<void> {
  const hearts = await visibleById(page, 'followers-hearts').boundingBox();
  const refresh = await visibleById(page, 'followers-refresh').boundingBox();
  if (hearts && refresh && refresh.x - (hearts.x + hearts.width) < 8) {
    found.push(`followers at ${size[0]}x${size[1]}: counters ${Math.round(refresh.x - (hearts.x + hearts.width))} px from the refresh button`);
  }
}

async function walk(size: [number, number], locale = 'en-US'): Promise<void> {
  const context = await journey.browser.newContext({ viewport: { width: size[0], height: size[1] }, deviceScaleFactor: 1, locale });
  await quickAds(context);
  const page = await context.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'error') journey.consoleErrors.push(`${size.join('x')}: ${msg.text()} ${msg.location().url}`);
  });
  page.on('pageerror', (error) => journey.pageErrors.push(String(error)));
  try {
    await page.goto(appUrl);
    await byId(page, 'welcome-start').waitFor({ timeout: 30_000 });
    await check(page, size, 'welcome', [id('welcome-start')]);
    await byId(page, 'welcome-start').click();

    await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
    await dismissAd(page);
    await check(page, size, 'login', [id('login-input'), id('login-submit')]);
    await byId(page, 'login-help').click();
    await visibleById(page, 'login-help-picture').waitFor();
    await check(page, size, 'login-help', [id('login-help-overlay')]);
    await byId(page, 'login-help-overlay').click();
    await byId(page, 'login-help-overlay').waitFor({ state: 'hidden' });
    await byId(page, 'login-input').fill(ACCOUNT);
    await byId(page, 'login-submit').click();
    await byId(page, 'login-confirm').waitFor({ timeout: 20_000 });
    await check(page, size, 'login-confirm', [id('login-confirm'), id('login-cancel')]);
    await byId(page, 'login-confirm').click();
    await byId(page, 'earn-screen').waitFor({ timeout: 20_000 });
    await dismissAd(page);

    await visibleById(page, 'earn-follow-picture').waitFor({ timeout: 20_000 });
    await spinnersGone(page);
    await dismissAd(page);
    // The first view holds the whole task: Follow, Skip, the video offer once an ad is ready, what it pays.
    await visibleById(page, 'earn-rewarded').waitFor({ timeout: 20_000 });
    await check(page, size, 'earn-follow', [id('earn-follow'), id('earn-skip-follow'), id('earn-rewarded'), id('earn-follow-info'), ...TABS]);
    await byId(page, 'earn-tab-like').click();
    await visibleById(page, 'earn-like-cover').waitFor({ timeout: 20_000 });
    await spinnersGone(page);
    await check(page, size, 'earn-like', [id('earn-like'), id('earn-skip-like'), id('earn-like-info')]);

    await byId(page, 'tab-Tab1').click();
    const firstPost = page.locator(FIRST_POST).locator('visible=true').first();
    await firstPost.waitFor({ timeout: 20_000 });
    await check(page, size, 'likes', [id('likes-add-link'), FIRST_POST]);
    await byId(page, 'likes-add-link').click();
    await visibleById(page, 'likes-link-input').waitFor();
    await check(page, size, 'likes-link', [id('likes-link-input'), id('likes-link-submit'), id('likes-link-cancel')]);
    await byId(page, 'likes-link-cancel').click();
    await byId(page, 'likes-link-dialog').waitFor({ state: 'hidden' });
    await firstPost.click();
    await visibleById(page, 'like-order-screen').waitFor({ timeout: 10_000 });
    await check(page, size, 'like-order', [id('pack-10'), id('pack-25'), id('pack-50'), id('header-back')]);

    await byId(page, 'tab-Tab2').click();
    await visibleById(page, 'followers-screen').waitFor();
    await check(page, size, 'followers', [id('followers-refresh'), id('pack-5'), id('pack-10'), id('pack-25')]);
    await countersClearOfRefresh(page, size);

    await byId(page, 'tab-Tab4').click();
    await byId(page, 'store-screen').waitFor();
    await byId(page, 'store-pack-qev.100s-price').filter({ hasText: /\d/ }).waitFor({ timeout: 15_000 });
    await check(page, size, 'store', ['[data-testid^="store-pack-"]']);

    await byId(page, 'tab-Tab5').click();
    await visibleById(page, 'more-screen').waitFor();
    await check(page, size, 'more', [id('more-orders'), id('more-logout')]);
    await visibleById(page, 'more-orders').click();
    await visibleById(page, 'sandbox-ad-close').waitFor({ timeout: 15_000 });
    await check(page, size, 'ad', [id('sandbox-ad-close')]);
    await expectAdAndClose(page);
    await visibleById(page, 'orders-empty').waitFor({ timeout: 15_000 });
    await check(page, size, 'orders', [id('orders-empty'), id('header-back')]);
  } catch (error) {
    await shot(page, `layout-failure-${size[0]}x${size[1]}`).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}

test('main screens at 320 x 568, 390 x 844, 768 x 1024 and 1440 x 900, and at 320 x 568 in Spanish, German and Turkish: actions in view, no text cut or overflowing, a centred column', async () => {
  await runSteps(journey, 'layout-failure', async () => {
    for (const size of SIZES) await walk(size);
    for (const locale of SMALL_PHONE_LANGUAGES) await walk(SIZES[0], locale);
    if (found.length > 0) console.log(`layout problems:\n${found.join('\n')}`);
    assert.deepEqual(found, [], 'layout problems');
  });
});
