/*
 * Checks how environment variables turn into the App Store and Google Play settings. Most cases
 * hand a plain object to settingsFromEnv: no variables for a store leave it off, a full set
 * switches it on, and a partial or malformed set throws a message naming the trouble. The helpers
 * apple and google give a full, valid set, and a case overrides the values it is about. One case
 * starts the real server process, to see the same refusal end it. Keys and certificates are made
 * afresh for each run.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import { settingsFromEnv } from '../settings';
import { makeAppleChain } from './support/appleChain';
import { TEST_KEY } from './helpers';

/**
 * Made while the module loads, because the describe bodies below already write files into it and
 * build paths from it.
 */
const dir = mkdtempSync(join(tmpdir(), 'vellumo-store-settings-'));
let root: string;
let rootDer: string;
before(() => {
  const chain = makeAppleChain();
  root = chain.rootFile;
  // The same root again in binary form, so that both accepted encodings can be named in one
  // setting.
  rootDer = join(dir, 'root.cer');
  writeFileSync(rootDer, chain.rootDer);
});

const env = (over: Record<string, string>) => ({ SIGNING_KEY: TEST_KEY, ...over });
/**
 * The overrides are spread last, so they replace the defaults; a case then fails for the value it
 * changes and not for a missing neighbour.
 */
const apple = (over: Record<string, string> = {}) => env({ APPLE_ROOT_CERT_FILES: root, APPLE_BUNDLE_ID: 'com.vellumo.app', APPLE_ENVIRONMENT: 'Sandbox', ...over });

describe('store settings', () => {
  it('switches each store on only with its settings', () => {
    assert.equal(settingsFromEnv(env({})).app.apple, undefined);
    // The space after the comma is part of the case. Both files hold the same certificate and
    // still count as two, so duplicates are not merged.
    const on = settingsFromEnv(apple({ APPLE_ROOT_CERT_FILES: `${root}, ${rootDer}` })).app.apple;
    assert.equal(on?.rootCertificates.length, 2, 'PEM and DER files, comma-separated');
    assert.deepEqual([on?.environment, on?.bundleId, on?.onlineChecks, on?.appAppleId], ['Sandbox', 'com.vellumo.app', false, undefined]);
    // The variables are text, while the settings hold a number and a boolean: '1234567890' becomes
    // 1234567890 and '1' becomes true.
    const production = settingsFromEnv(apple({ APPLE_ENVIRONMENT: 'Production', APPLE_APP_APPLE_ID: '1234567890', APPLE_ONLINE_CHECKS: '1' })).app.apple;
    assert.deepEqual([production?.appAppleId, production?.onlineChecks], [1234567890, true]);
  });

  // This source file serves as a root that can be read but not parsed, which tells that refusal
  // apart from the one for a missing file. The partial set gives the bundle id alone, and the
  // message must list what is still needed.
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
    // The test's own values come after process.env and so win over the machine's. Port 0 lets the
    // system pick a free one, and the timeout ends a server that starts in spite of the bad
    // settings, so the test cannot hang.
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server.ts')], {
      env: { ...process.env, ...apple({ APPLE_ENVIRONMENT: 'Production' }), PORT: '0', DATABASE_PATH: join(dir, 'x.sqlite') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(result.status, 2, result.stderr);
    assert.match(result.stderr, /APPLE_APP_APPLE_ID is required/);
  });
});

describe('Google Play settings', () => {
  // The key is given as the base64 of its DER form, without PEM header lines.
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const serviceAccount = join(dir, 'service-account.json');
  writeFileSync(serviceAccount, JSON.stringify({ type: 'service_account', client_email: 'play@p.iam.gserviceaccount.com', private_key: 'k', token_uri: 'https://oauth2.googleapis.com/token' }));
  const google = (over: Record<string, string> = {}) => env({ GOOGLE_PLAY_PACKAGE_NAME: 'com.vellumo.app', GOOGLE_PLAY_PUBLIC_KEY: key, ...over });

  it('switches Google Play on with its package and licensing key, the API and the push check with their settings', () => {
    assert.equal(settingsFromEnv(env({})).app.google, undefined);
    const on = settingsFromEnv(google()).app.google;
    // The package name and the key are enough; the other two stay undefined. The key is already
    // parsed at this point, as its type can be asked.
    assert.deepEqual([on?.packageName, on?.publicKey.asymmetricKeyType, on?.serviceAccountFile, on?.notificationAudience], ['com.vellumo.app', 'rsa', undefined, undefined]);
    const full = settingsFromEnv(google({ GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: serviceAccount, GOOGLE_PLAY_NOTIFICATION_AUDIENCE: 'https://a/b' })).app.google;
    assert.deepEqual([full?.serviceAccountFile, full?.notificationAudience], [serviceAccount, 'https://a/b']);
  });

  // A well-formed public key of the wrong kind: it gets through decoding and is refused for its
  // type alone.
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const bad: [string, Record<string, string>, RegExp][] = [
    ['a licensing key that is not a key', google({ GOOGLE_PLAY_PUBLIC_KEY: 'bm90IGEga2V5' }), /GOOGLE_PLAY_PUBLIC_KEY is not a base64 public key/],
    ['a licensing key that is not RSA', google({ GOOGLE_PLAY_PUBLIC_KEY: ec }), /must be an RSA key/],
    ['a package name that is not one', google({ GOOGLE_PLAY_PACKAGE_NAME: 'vellumo' }), /GOOGLE_PLAY_PACKAGE_NAME/],
    ['Google Play settings in part', env({ GOOGLE_PLAY_NOTIFICATION_AUDIENCE: 'https://a/b' }), /needs GOOGLE_PLAY_PACKAGE_NAME, GOOGLE_PLAY_PUBLIC_KEY/],
    ['a service account file that is missing', google({ GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: join(dir, 'nowhere.json') }), /cannot read .*nowhere\.json as JSON/],
    ['a service account file of another kind', google({ GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: otherCredentialsFile() }), /cannot read|not a service account/],
  ];
  for (const [name, values, message] of bad) {
    it(`refuses ${name}`, () => assert.throws(() => settingsFromEnv(values), message));
  }
});

/**
 * A hoisted declaration, so the table above can call it while it is being built. The file is valid
 * JSON of another credential type, which tests more than a file that cannot be parsed.
 */
function otherCredentialsFile(): string {
  const path = join(dir, 'other.json');
  writeFileSync(path, JSON.stringify({ type: 'authorized_user' }));
  return path;
}
