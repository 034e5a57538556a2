/*
 * Posts requests made by the app's payload, signing and sandbox receipt code to a running server,
 * so a format change on either side shows up as a refused request or a wrong balance. Both tests
 * share one server, and forms are signed with its clock and the test key.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { buildPayloadText, buildSignedForm } from '../../src/api/signedForm';
import { digest } from '../../src/platform/digest';
import { sandboxPurchaseRecord } from '../../src/platform/purchasesSandbox';
import { Status } from '../core/status';
import { post, startApp, STORE_KEY, TEST_KEY, type TestServer } from './helpers';

// The app's own form and receipt builders against the server: both sides must agree byte for byte.
describe('what the app sends', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp();
  });
  after(() => server.close());

  // The clock is read on each call, since server is only assigned once the before hook has run.
  const appForm = (members: [string, unknown][]) =>
    Object.fromEntries(buildSignedForm(buildPayloadText(members), server.clock.now, TEST_KEY, digest));

  it('accepts a signed form built by the app, including one with a member left out', async () => {
    const answer = await post(server, 'sendBenefit', appForm([['deviceId', 'app-device'], ['coin', undefined]]));
    assert.deepEqual(answer.body, { status: Status.OK, coin: 25 });
    const queue = await post(server, 'listLike', appForm([['userId', '6800000000001000003'], ['deviceId', 'app-device']]));
    assert.deepEqual(queue.body, { status: Status.OK, data: [] });
  });

  it('credits a purchase record from the browser build sandbox store once', async () => {
    const record = sandboxPurchaseRecord('qev.200s', STORE_KEY, server.clock.now);
    const reciept = JSON.stringify(record);
    // A new device holds 20 coins, so qev.200s brings it to 20 + 200 = 220. The repeat must answer
    // 220 again, not 420.
    assert.deepEqual((await post(server, 'savePayment', { deviceId: 'app-buyer', reciept })).body, { status: Status.OK, coin: 220 });
    assert.deepEqual((await post(server, 'savePayment', { deviceId: 'app-buyer', reciept })).body, { status: Status.OK, coin: 220 });
  });
});
