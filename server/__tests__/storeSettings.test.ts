import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import { settingsFromEnv } from '../settings';
import { makeAppleChain } from './support/appleChain';
import { TEST_KEY } from './helpers';

const dir = mkdtempSync(join(tmpdir(), 'vellumo-store-settings-'));
let root: string;
let rootDer: string;
before(() => {
  const chain = makeAppleChain();
  root = chain.rootFile;
  rootDer = join(dir, 'root.cer');
  writeFileSync(rootDer, chain.rootDer);
});

const env = (over: Record<string, string>) => ({ SIGNING_KEY: TEST_KEY, ...over });
const apple = (over: Record<string, string> = {}) => env({ APPLE_ROOT_CERT_FILES: root, APPLE_BUNDLE_ID: 'com.vellumo.app', APPLE_ENVIRONMENT: 'Sandbox', ...over });

describe('store settings', () => {
  it('switches each store on only with its settings', () => {
    assert.equal(settingsFromEnv(env({})).app.apple, undefined);
    const on = settingsFromEnv(apple({ APPLE_ROOT_CERT_FILES: `${root}, ${rootDer}` })).app.apple;
    assert.equal(on?.rootCertificates.length, 2, 'PEM and DER files, comma-separated');
    assert.deepEqual([on?.environment, on?.bundleId, on?.onlineChecks, on?.appAppleId], ['Sandbox', 'com.vellumo.app', false, undefined]);
    const production = settingsFromEnv(apple({ APPLE_ENVIRONMENT: 'Production', APPLE_APP_APPLE_ID: '1234567890', APPLE_ONLINE_CHECKS: '1' })).app.apple;
    assert.deepEqual([production?.appAppleId, production?.onlineChecks], [1234567890, true]);
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['an App Store root file that is missing', apple({ APPLE_ROOT_CERT_FILES: join(dir, 'nowhere.cer') }), /cannot read .*nowhere\.cer/],
    ['an App Store root file that is not a certificate', apple({ APPLE_ROOT_CERT_FILES: __filename }), /is not a certificate/],
    ['Production without the app\'s Apple ID', apple({ APPLE_ENVIRONMENT: 'Production' }), /APPLE_APP_APPLE_ID is required/],
    ['an environment Apple does not sign for', apple({ APPLE_ENVIRONMENT: 'Xcode' }), /APPLE_ENVIRONMENT must be Production or Sandbox/],
    ['App Store settings in part', env({ APPLE_BUNDLE_ID: 'com.vellumo.app' }), /needs APPLE_ROOT_CERT_FILES, APPLE_ENVIRONMENT/],
    ['online checks neither on nor off', apple({ APPLE_ONLINE_CHECKS: 'maybe' }), /APPLE_ONLINE_CHECKS/],
  ];
  for (const [name, values, message] of bad) {
    it(`refuses ${name}`, () => assert.throws(() => settingsFromEnv(values), message));
  }

  it('stops the server process at start with exit 2 and the reason', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server.ts')], {
      env: { ...process.env, ...apple({ APPLE_ENVIRONMENT: 'Production' }), PORT: '0', DATABASE_PATH: join(dir, 'x.sqlite') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(result.status, 2, result.stderr);
    assert.match(result.stderr, /APPLE_APP_APPLE_ID is required/);
  });
});
