// A launch whose configuration never arrives: the welcome page leads to the hashtag interface, which
// stays for the whole launch, with its three tabs and the store without a stack.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { appUrl, byId, shot, startJourney, type Journey } from '../support/harness';
import { pressAlert, readAlert } from '../support/session';

let journey: Journey;

before(async () => {
  journey = await startJourney({ serverEnv: { HOLD_CONFIG: '1' } });
});
after(() => journey?.stop());

test('without a configuration the welcome button opens the hashtag interface', async () => {
  const { page } = journey;
  await page.goto(`${appUrl}/?sandboxAdSeconds=1`);
  await byId(page, 'welcome-start').click({ timeout: 30_000 });
  await byId(page, 'tab-hashtag-Tab1').waitFor({ timeout: 15_000 });
  const labels = [];
  for (const tab of ['Tab1', 'Tab2', 'Tab3']) labels.push((await byId(page, `tab-hashtag-${tab}-label`).innerText()).trim());
  assert.deepEqual(labels, ['Hashtags', 'Generator', 'Store']);
  assert.equal(await byId(page, 'tab-hashtag-Tab1').getAttribute('aria-selected'), 'true');
  await shot(page, 'shell-hashtag');

  await byId(page, 'tab-hashtag-Tab2').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="tab-hashtag-Tab2"]')?.getAttribute('aria-selected') === 'true');
  await byId(page, 'tab-hashtag-Tab3').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="tab-hashtag-Tab3"]')?.getAttribute('aria-selected') === 'true');
  await shot(page, 'shell-hashtag-store');

  // The next launch skips the welcome page and still lands on the hashtag interface.
  await page.reload();
  await byId(page, 'tab-hashtag-Tab1').waitFor({ timeout: 30_000 });
  assert.equal(await byId(page, 'tab-Tab3').count(), 0);
});

test('a Spanish browser: the hashtag screens and their alerts stay English, the store speaks Spanish', async () => {
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}/?sandboxAdSeconds=1`);
    await byId(page, 'welcome-start').click({ timeout: 30_000 });
    await byId(page, 'tab-hashtag-Tab2').click({ timeout: 15_000 });
    await byId(page, 'generator-generate').click();
    const tooFew = await readAlert(page);
    assert.equal(tooFew.title, 'Please select 3 or more categories');
    // The page speaks the language of its texts, and the browser's stand-in for the system alert with it.
    assert.deepEqual(tooFew.buttons, ['OK']);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    await pressAlert(page);
    await byId(page, 'tab-hashtag-Tab3').click();
    await page.waitForFunction(() => document.documentElement.lang === 'es');
  } finally {
    await context.close();
  }
});
