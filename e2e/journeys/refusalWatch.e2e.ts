// The journeys' watch on the app's server: a refused queue read must not pass unseen. The app's server is
// made to refuse the first like-queue read with the answer it gives a replayed form; the journey then
// reports it as unexpected, and a journey that declares it passes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { appUrl, byId, startJourney, type Journey } from '../support/harness';
import { REPLAY_REFUSAL } from '../support/expected';
import { dismissAd, signInFresh } from '../support/session';

let journey: Journey;

before(async () => {
  journey = await startJourney();
});
after(() => journey?.stop());

test('a refused queue read is recorded and fails the journey unless it was expected', async () => {
  const { page } = journey;
  let refused = 0;
  // The first read is answered by a refusing server in front of ours; the rest pass through.
  await page.route('**/api/listLike', async (route) => {
    if (refused > 0) return route.continue();
    refused += 1;
    await route.fulfill({ status: REPLAY_REFUSAL.httpStatus, contentType: 'application/json', body: JSON.stringify(REPLAY_REFUSAL.body) });
  });
  await signInFresh(page, 'mila.moves');
  await dismissAd(page);
  await byId(page, 'earn-screen').waitFor();
  await page.waitForTimeout(500);

  assert.deepEqual(journey.unexpectedRefusals(), [{ method: 'POST', path: '/api/listLike', status: REPLAY_REFUSAL.httpStatus }]);
  journey.expectRefusal({ path: '/api/listLike', status: REPLAY_REFUSAL.httpStatus, times: 1 });
  assert.deepEqual(journey.unexpectedRefusals(), []);
});

test('a refusal in a second browser context the journey opens is recorded as well', async () => {
  const context = await journey.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const second = await context.newPage();
  // The console, asked for without its token: the app's server answers 404.
  await second.goto(`${appUrl}/admin/`);
  const pageOfItsOwn = await journey.browser.newPage();
  await pageOfItsOwn.goto(`${appUrl}/api/no-such-endpoint`);
  await context.close();
  await pageOfItsOwn.close();

  assert.deepEqual(journey.unexpectedRefusals(), [
    { method: 'GET', path: '/admin/', status: 404 },
    { method: 'GET', path: '/api/no-such-endpoint', status: 404 },
  ]);
  journey.expectRefusal({ path: '/admin/', status: 404, times: 1 });
  journey.expectRefusal({ path: '/api/no-such-endpoint', status: 404, times: 1 });
  assert.deepEqual(journey.unexpectedRefusals(), []);
});
