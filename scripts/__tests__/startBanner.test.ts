/*
 * Checks the text shown for a local start and the default setting behind its welcome line.
 * `localServerSettings` turns an environment into server settings, and `startBanner` turns
 * addresses and settings into text; both are called with plain objects, so no server has to run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { localServerSettings, startBanner } from '../startBanner.mjs';

const stack = {
  appUrl: 'http://localhost:9000',
  sandboxUrl: 'http://sandbox.localhost:9001',
  serverUrl: 'http://localhost:9000',
  databasePath: '/data/v.sqlite',
  logLevel: 'warn',
  welcomePerAddress: '0',
};

describe('npm start banner', () => {
  test('names the app, the sandbox, the API and the database at the ports given; the console only when it is on', () => {
    const off = startBanner({ ...stack, consoleOn: false });
    for (const part of ['http://localhost:9000/', 'http://sandbox.localhost:9001/', 'http://localhost:9000/api/', '/data/v.sqlite', 'warn']) {
      assert.ok(off.includes(part), `"${part}" in\n${off}`);
    }
    assert.ok(!off.includes('/admin/'));
    const on = startBanner({ ...stack, consoleOn: true });
    assert.match(on, /Operator console:\s+http:\/\/localhost:9000\/admin\//);
    assert.match(on, /Metrics:\s+http:\/\/localhost:9000\/metrics/);
  });

  test('every browser on this machine shares one address: the local stack welcomes every new device unless told otherwise', () => {
    assert.deepEqual(localServerSettings({}), { WELCOME_PER_ADDRESS_DAILY: '0' });
    // A value already in the environment wins over the `'0'` default and stays a string.
    assert.deepEqual(localServerSettings({ WELCOME_PER_ADDRESS_DAILY: '20' }), { WELCOME_PER_ADDRESS_DAILY: '20' });
    assert.match(startBanner({ ...stack, consoleOn: false }), /Welcome balance: every new device, no daily limit per address \(WELCOME_PER_ADDRESS_DAILY\)/);
    // The later key overrides the `'0'` of `stack`: for 0 the line speaks of no limit, for 20 it
    // names the count.
    assert.match(startBanner({ ...stack, consoleOn: false, welcomePerAddress: '20' }), /Welcome balance: the first 20 new devices per address and day/);
  });
});
