// A phone set to German: every text of the welcome page, the login screen, the tab bar and the main
// screens, and of the browser's ad and store sheet, comes from the German table of the server's string table.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { appUrl, byId, shot, startJourney, type Journey } from '../support/harness';
import { dismissAd, pressAlert, quickAds, readAlert, visibleById, runSteps } from '../support/session';

const ACCOUNT = 'noah.codes';

let journey: Journey;
let de: Record<string, string>;
let en: Record<string, string>;

before(async () => {
  journey = await startJourney({ locale: 'de-DE' });
  await quickAds(journey.context);
  const table = (await (await fetch(`${appUrl}/lng.json?v1=2`)).json()) as Record<string, Record<string, string>>;
  de = table.de;
  en = table.en;
});
after(() => journey?.stop());

/** The element `id` (inside the visible `scope` when given) shows the German text of `key`. */
async function expectGerman(page: Page, id: string, key: string, scope?: string): Promise<void> {
  assert.ok(de[key], `the German table has ${key}`);
  const locator = scope ? visibleById(page, scope).getByTestId(id) : visibleById(page, id);
  const shown = (await locator.innerText({ timeout: 15_000 })).trim();
  assert.equal(shown, de[key], `${id} shows ${key}`);
}

async function run(page: Page): Promise<void> {
  await page.goto(appUrl);
  await byId(page, 'welcome-start').waitFor({ timeout: 30_000 });
  await expectGerman(page, 'welcome-start-text', 'welcomeStartNow');
  await shot(page, 'german-welcome');
  await byId(page, 'welcome-start').click();

  await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
  await dismissAd(page);
  await expectGerman(page, 'login-title', 'loginTitle');
  assert.equal(await byId(page, 'login-input').getAttribute('placeholder'), de.loginInputPlaceholder);
  // An unknown account: the German message.
  await byId(page, 'login-input').fill('nobody.here.at.all');
  await byId(page, 'login-submit').click();
  const unknown = await readAlert(page, 20_000);
  assert.equal(unknown.title, de.loginUserNotFound);
  await shot(page, 'german-login-unknown');
  await pressAlert(page);

  await byId(page, 'login-input').fill(ACCOUNT);
  await byId(page, 'login-submit').click();
  await byId(page, 'login-confirm').click({ timeout: 20_000 });
  await byId(page, 'earn-screen').waitFor({ timeout: 20_000 });
  await dismissAd(page);

  const tabs: [string, string][] = [['Tab1', 'tabsLikes'], ['Tab2', 'tabsFollowers'], ['Tab3', 'tabsGetStar'], ['Tab4', 'tabsStore'], ['Tab5', 'tabsMore']];
  for (const [tab, key] of tabs) await expectGerman(page, `tab-${tab}-label`, key);
  await expectGerman(page, 'header-title', 'getStarTitle', 'earn-screen');
  await expectGerman(page, 'earn-follow-info', 'getStarFollowerEarnInfo');
  await visibleById(page, 'earn-follow-picture').waitFor({ timeout: 20_000 });
  // Longer German labels still fit the phone's width (the video pill once ran past both edges).
  await visibleById(page, 'earn-rewarded').waitFor({ timeout: 15_000 });
  for (const id of ['earn-follow', 'earn-skip-follow', 'earn-rewarded', 'earn-follow-info']) {
    const box = await visibleById(page, id).boundingBox();
    assert.ok(box && box.x >= 0 && box.x + box.width <= 390, `${id} inside the screen: ${JSON.stringify(box)}`);
  }
  await shot(page, 'german-earn');

  const screens: [string, string, string][] = [['Tab1', 'likes-screen', 'likeTitle'], ['Tab2', 'followers-screen', 'followerTitle'], ['Tab4', 'store-screen', 'tab3Title'], ['Tab5', 'more-screen', 'moreTitle']];
  for (const [tab, screen, key] of screens) {
    await byId(page, `tab-${tab}`).click();
    await visibleById(page, screen).waitFor();
    await expectGerman(page, 'header-title', key, screen);
  }
  await expectGerman(page, 'more-orders-label', 'moreOrders');
  await shot(page, 'german-more');

  // The browser's stand-ins for the phone's ad and store sheet speak the app's language too.
  await visibleById(page, 'more-orders').click();
  await expectGerman(page, 'sandbox-ad-kind', 'sandboxAdLabel');
  await shot(page, 'german-ad');
  await dismissAd(page);
  await byId(page, 'tab-Tab4').click();
  await byId(page, 'store-pack-qev.100s-price').filter({ hasText: /\d/ }).waitFor({ timeout: 15_000 });
  await visibleById(page, 'store-pack-qev.100s').click();
  await byId(page, 'sandbox-pay-sheet').waitFor({ timeout: 10_000 });
  await expectGerman(page, 'sandbox-cancel', 'sandboxPayCancel');
  const sheet = await byId(page, 'sandbox-pay-sheet').innerText();
  assert.ok(sheet.includes(de.sandboxPayNote), `the sheet says ${de.sandboxPayNote}: ${sheet}`);
  await shot(page, 'german-pay-sheet');
  await byId(page, 'sandbox-cancel').click();
  await byId(page, 'sandbox-pay-sheet').waitFor({ state: 'detached', timeout: 10_000 });

  // The German texts differ from the English ones, so the checks above could not pass on English.
  for (const key of ['welcomeStartNow', 'loginTitle', 'tabsGetStar', 'getStarTitle', 'moreTitle', 'moreOrders', 'sandboxAdLabel', 'sandboxPayCancel', 'sandboxPayNote']) {
    assert.notEqual(de[key], en[key], key);
  }
}

test('German phone: texts of the welcome page, login, tabs and main screens from the German table', async () => {
  await runSteps(journey, 'german-failure', run);
});
