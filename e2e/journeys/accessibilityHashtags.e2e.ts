// The hashtag interface measured by axe at a small phone, a large phone, a tablet and a desktop window:
// categories, a category's hashtags, the generator with its alert, and the store; its tap targets, and no
// title cut short.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { axeProblems, describeAxeProblem } from '../support/axe';
import { appUrl, byId, shot, startJourney, type Journey } from '../support/harness';
import { smallTapTargets } from '../support/keyboard';
import { MEASURE, type Measured } from '../support/measure';
import { quickAds, visibleById } from '../support/session';

/**
 * Width and height of the window in CSS pixels, walked in this order.
 */
const SIZES: [number, number][] = [[320, 568], [390, 844], [768, 1024], [1440, 900]];

let journey: Journey;

before(async () => {
  // No configuration: the launch lands on the hashtag interface.
  journey = await startJourney({ serverEnv: { HOLD_CONFIG: '1' } });
});
after(() => journey?.stop());

/**
 * Filled by check during all four walks and asserted once at the end. Each entry begins with its
 * screen and size, since the list alone would not tell where a problem was seen.
 */
const found: string[] = [];

/**
 * Looks only at what is on screen at the moment of the call, so walk must have opened the screen,
 * or the alert, beforehand.
 */
async function check(page: Page, where: string): Promise<void> {
  await page.waitForTimeout(300);
  for (const p of await axeProblems(page)) found.push(describeAxeProblem(where, p));
  for (const small of await smallTapTargets(page)) found.push(`${where}: tap target ${small}`);
  for (const cut of ((await page.evaluate(`${MEASURE}([])`)) as Measured).overflowing) found.push(`${where}: ${cut}`);
}

/**
 * Each size gets a fresh context, so the app starts at the welcome screen every time and the steps
 * are the same for all sizes.
 */
async function walk([width, height]: [number, number]): Promise<void> {
  const context = await journey.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, locale: 'en-US' });
  await quickAds(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => journey.pageErrors.push(String(error)));
  const size = `${width}x${height}`;
  try {
    await page.goto(appUrl);
    await byId(page, 'welcome-start').click({ timeout: 30_000 });
    await visibleById(page, 'hashtag-grid').waitFor({ timeout: 20_000 });
    await check(page, `hashtags at ${size}`);
    await shot(page, `access-hashtags-${size}`);

    await visibleById(page, 'hashtag-tile-travel').click();
    await visibleById(page, 'hashtag-detail').waitFor();
    await check(page, `hashtag detail at ${size}`);
    await visibleById(page, 'header-back').click();

    await byId(page, 'tab-hashtag-Tab2').click();
    await visibleById(page, 'generator-screen').waitFor();
    // The hashtag grid uses tiles with the same kind of id, so the visible one is taken: the
    // generator's.
    await visibleById(page, 'hashtag-tile-art').click();
    await check(page, `generator at ${size}`);
    await visibleById(page, 'generator-generate').click();
    await byId(page, 'alert-dialog').waitFor({ timeout: 5_000 });
    await check(page, `generator alert at ${size}`);
    // The alert has to be closed and detached before the next step, or it would lie over the tab
    // bar and block the click on the store tab.
    await page.keyboard.press('Escape');
    await byId(page, 'alert-dialog').waitFor({ state: 'detached', timeout: 5_000 });

    await byId(page, 'tab-hashtag-Tab3').click();
    await visibleById(page, 'store-screen').waitFor();
    await check(page, `store at ${size}`);
  } catch (error) {
    // A screenshot that fails as well is ignored, so the error that stopped the walk is the one
    // reported. Rethrowing it ends the test, and the remaining sizes are not walked.
    await shot(page, `access-hashtags-failure-${size}`).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}

test('the hashtag interface at four sizes: no serious or critical violation, every tap target 44 x 44', async () => {
  for (const size of SIZES) await walk(size);
  // Printed before the assertion so that the full list can be read one problem per line, whatever
  // the assertion's diff shows.
  if (found.length > 0) console.log(`accessibility problems:\n${found.join('\n')}`);
  assert.deepEqual(found, [], 'accessibility problems');
  assert.deepEqual(journey.pageErrors, [], 'no uncaught error in the page');
});
