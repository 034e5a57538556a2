// The server is down at launch (no string table, no balance, no configuration): the start spinner still
// gives way to a first screen, on a fresh install and on the next launch, and nothing hangs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { appUrl, byId, shot, startJourney, type Journey } from '../support/harness';
import { quickAds, runSteps, spinnersGone, visibleById } from '../support/session';

let journey: Journey;

before(async () => {
  journey = await startJourney({ noServer: true });
  await quickAds(journey.context);
});
after(() => journey?.stop());

test('server down: the welcome page, then the hashtag interface; the next launch goes straight there', async () => {
  await runSteps(journey, 'server-down-failure', async (page) => {
    // Every server call fails: the page itself loads (a phone has its bundle on board).
    const failed: string[] = [];
    page.on('requestfailed', (req) => {
      if (req.url().startsWith(`${appUrl}/api/`) || req.url().startsWith(`${appUrl}/lng.json`)) failed.push(req.url());
    });
    await page.goto(appUrl);
    await byId(page, 'startup-spinner').waitFor({ timeout: 10_000 }).catch(() => undefined);
    // The selection's own time limit raises the choice once the start-up chain has failed.
    await byId(page, 'welcome-page').waitFor({ timeout: 20_000 });
    assert.equal(await byId(page, 'startup-spinner').count(), 0, 'the start spinner went');
    assert.ok(failed.some((url) => url.includes('/lng.json')), 'the string table was asked for and failed');
    assert.notEqual((await byId(page, 'welcome-start-text').innerText()).trim(), '', 'the start button has a label');
    await shot(page, 'server-down-welcome');

    // Without a configuration the welcome button leads to the hashtag interface.
    await byId(page, 'welcome-start').click();
    await byId(page, 'tab-hashtag-Tab1').waitFor({ timeout: 15_000 });
    await visibleById(page, 'hashtags-screen').waitFor();
    await spinnersGone(page);
    // A category without a configuration shows its empty state instead of failing.
    await visibleById(page, 'hashtag-tile-love').click();
    await visibleById(page, 'hashtag-detail').waitFor();
    await page.getByTestId('hashtag-detail').locator('visible=true').last().getByTestId('hashtag-empty').waitFor();
    await shot(page, 'server-down-hashtag-empty');
    // The store of this interface without products or a server: it still draws, with no spinner left.
    await byId(page, 'tab-hashtag-Tab3').click();
    await visibleById(page, 'store-screen').waitFor({ timeout: 10_000 });
    await spinnersGone(page);
    await shot(page, 'server-down-store');

    // The next launch skips the welcome page and reaches the hashtag interface again.
    await page.reload();
    await byId(page, 'tab-hashtag-Tab1').waitFor({ timeout: 25_000 });
    assert.equal(await byId(page, 'welcome-page').count(), 0);
    assert.equal(await byId(page, 'tab-Tab3').count(), 0, 'not the main interface');
    await shot(page, 'server-down-second-launch');
  });
});
