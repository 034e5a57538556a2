// The hashtag interface before its configuration has arrived (the README's way to try it, CONFIG_DELAY_MS):
// the generator refuses without charging, an open category fills in once the configuration comes, and then
// the generator charges and shows hashtags.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { GENERATOR_PRICE, WELCOME_COIN } from '../support/expected';
import { appUrl, byId, shot, startJourney, type Journey } from '../support/harness';
import { expectBalance, pressAlert, quickAds, readAlert, runSteps, visibleById, welcomePassedBefore } from '../support/session';

// Long enough for every step before the configuration comes, short of the app's 10 s request limit.
const CONFIG_DELAY_MS = 7_000;

let journey: Journey;

before(async () => {
  journey = await startJourney({ serverEnv: { CONFIG_DELAY_MS: String(CONFIG_DELAY_MS) } });
  await quickAds(journey.context);
  await welcomePassedBefore(journey.context);
});
after(() => journey?.stop());

test('before the configuration: no charge for an empty run; open screens fill in when it arrives', async () => {
  await runSteps(journey, 'hashtagsLateConfig-failure', async (page) => {
    const charges: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('spentCoinForHashTag')) charges.push(req.url());
    });
    let configArrived = false;
    page.on('response', (res) => {
      if (/\/api\/getConfig/.test(res.url())) configArrived = true;
    });
    await page.goto(appUrl);
    await byId(page, 'tab-hashtag-Tab1').waitFor({ timeout: 30_000 });
    await expectBalance(page, WELCOME_COIN);

    // The generator with three categories and enough stars, but nothing to pick from yet.
    await byId(page, 'tab-hashtag-Tab2').click();
    await visibleById(page, 'generator-screen').waitFor();
    const generator = page.locator('[data-testid="generator-screen"]');
    for (const key of ['art', 'animals', 'nature']) await generator.getByTestId(`hashtag-tile-${key}`).click();
    await visibleById(page, 'generator-generate').click();
    assert.equal((await readAlert(page, 3_000)).title, 'No hashtags are available yet. Please try again in a moment.');
    await pressAlert(page);
    assert.equal(configArrived, false, 'the configuration had not come yet');
    assert.deepEqual(charges, [], 'nothing was charged');
    await expectBalance(page, WELCOME_COIN, 500);

    // A category opened now is empty, and fills in by itself once the configuration is there.
    await byId(page, 'tab-hashtag-Tab1').click();
    await visibleById(page, 'hashtag-tile-food').click();
    await visibleById(page, 'hashtag-empty').waitFor();
    await shot(page, 'hashtagsLateConfig-empty');
    await visibleById(page, 'hashtag-line').waitFor({ timeout: CONFIG_DELAY_MS + 5_000 });
    assert.ok(configArrived);
    assert.match((await visibleById(page, 'hashtag-line').innerText()).trim(), /^#\S+( #\S+)*$/);
    await shot(page, 'hashtagsLateConfig-filled');
    await visibleById(page, 'header-back').click();

    // Now the generator charges and shows its hashtags.
    await byId(page, 'tab-hashtag-Tab2').click();
    await visibleById(page, 'generator-generate').click();
    await visibleById(page, 'hashtag-detail').waitFor({ timeout: 10_000 });
    await visibleById(page, 'hashtag-line').waitFor();
    assert.equal(charges.length, 1);
    await expectBalance(page, WELCOME_COIN - GENERATOR_PRICE);
  });
});
