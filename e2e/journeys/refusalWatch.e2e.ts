// The journeys' watch on the app's server: a refused queue read must not pass unseen. The app's server is
// made to refuse the first like-queue read with the answer it gives a replayed form; the journey then
// reports it as unexpected, and a journey that declares it passes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { byId, startJourney, type Journey } from '../support/harness';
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
