// A small phone set to Spanish, then one set to Turkish: the login screen's alerts confirm with the
// language's own button, the help picture reads in the language, and the username field keeps the text as
// typed while only the name looked up is reduced.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { appUrl, byId, shot, startJourney, type Journey } from '../support/harness';
import { dismissAd, pressAlert, quickAds, readAlert, runSteps } from '../support/session';

let journey: Journey;
let table: Record<string, Record<string, string>>;

before(async () => {
  journey = await startJourney({ locale: 'es-ES' });
  await quickAds(journey.context);
  table = (await (await fetch(`${appUrl}/lng.json?v1=2`)).json()) as Record<string, Record<string, string>>;
});
after(() => journey?.stop());

async function toLoginScreen(page: Page): Promise<void> {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto(appUrl);
  await byId(page, 'welcome-start').click({ timeout: 30_000 });
  await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
  await dismissAd(page);
}

/** A blank name is refused with an alert whose single button is the language's own "OK". */
async function expectOwnConfirmButton(page: Page, language: string): Promise<void> {
  await byId(page, 'login-submit').click();
  const alert = await readAlert(page);
  assert.equal(alert.title, table[language].loginInvalidUsername);
  assert.deepEqual(alert.buttons, [table[language].alertOK]);
  assert.notEqual(table[language].alertOK, 'OK', `${language} has a word of its own for OK`);
  await pressAlert(page);
}

test('Spanish: the alert button, the help picture and the username field as typed', async () => {
  await runSteps(journey, 'smallPhoneLanguages-es-failure', async (page) => {
    const es = table.es;
    await toLoginScreen(page);
    await expectOwnConfirmButton(page, 'es');

    await byId(page, 'login-help').click();
    await byId(page, 'login-help-picture').waitFor();
    await page.waitForTimeout(400);
    const picture = await byId(page, 'login-help-picture').innerText();
    for (const key of ['loginHowToProfile', 'loginHowToUsername', 'loginFollowing', 'loginFollower', 'loginHowToEditProfile']) {
      assert.ok(picture.includes(es[key]), `the help picture shows ${key} in Spanish ("${es[key]}")`);
    }
    assert.ok(!/Edit profile|Following/.test(picture), 'no English word in the help picture');
    await shot(page, 'smallPhoneLanguages-es-help');
    await byId(page, 'login-help-overlay').click();
    await byId(page, 'login-help-overlay').waitFor({ state: 'hidden' });

    // Typed with an "@" and a blank after it: the account is found, and the field still shows what was typed.
    const typed = '@tobi_travels ';
    await byId(page, 'login-input').fill(typed);
    await byId(page, 'login-submit').click();
    await byId(page, 'login-confirm').waitFor({ timeout: 20_000 });
    assert.match(await byId(page, 'login-confirm-username').innerText(), /tobi_travels/);
    await byId(page, 'login-cancel').click();
    await byId(page, 'login-confirm').waitFor({ state: 'hidden' });
    assert.equal(await byId(page, 'login-input').inputValue(), typed);
  });
});

test('Turkish: the alert button is the language\'s own', async () => {
  const context = await journey.browser.newContext({ locale: 'tr-TR', viewport: { width: 320, height: 568 } });
  await quickAds(context);
  const page = await context.newPage();
  try {
    await toLoginScreen(page);
    await expectOwnConfirmButton(page, 'tr');
  } catch (error) {
    await shot(page, 'smallPhoneLanguages-tr-failure').catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
});
