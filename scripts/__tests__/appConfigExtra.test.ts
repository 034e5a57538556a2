// Phones and browsers read the build settings by different roads: a phone from the public config that the
// native build embeds (expo-constants' build script writes `getConfig(…, { isPublicConfig: true }).exp`), the
// browser from the same config that the web build writes into its bundle in place of
// `process.env.APP_MANIFEST`. Both must arrive at the very values app.config.ts built from the environment.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { transformFileSync } from '@babel/core';
import { getConfig } from 'expo/config';

import { randomKey } from '../localKeys.mjs';

const root = join(__dirname, '..', '..');

const BUILD_ENV: Record<string, string> = {
  VELLUMO_SERVER_URL: 'https://api.vellumo.example',
  VELLUMO_SERVER_URL_IOS: 'https://ios.api.vellumo.example',
  VELLUMO_STRINGS_URL: 'https://strings.vellumo.example',
  VELLUMO_SIGNING_KEY: randomKey(33),
  VELLUMO_SANDBOX_STORE_KEY: randomKey(40),
  VELLUMO_SANDBOX_AD_SECONDS: '7',
  VELLUMO_SUPPORT_MAIL: 'help@vellumo.example',
};

/** The browser's reading of the config's `extra`, compiled the way the web build compiles it. */
function browserExtra(): unknown {
  const caller = {
    name: 'metro',
    bundler: 'metro',
    platform: 'web',
    projectRoot: root,
    isDev: false,
    supportsStaticESM: false,
  };
  const compiled = transformFileSync(join(root, 'src', 'core', 'appConfigExtra.web.ts'), {
    cwd: root,
    caller,
  });
  assert.ok(compiled?.code, 'the browser module compiles');
  assert.doesNotMatch(
    compiled.code,
    /process\.env\.APP_MANIFEST/,
    'the web build writes the config in place of the variable',
  );
  const exports: { readAppConfigExtra?: () => unknown } = {};
  new Function('exports', 'require', compiled.code)(exports, () => {
    throw new Error('the browser module imports nothing at run time');
  });
  assert.ok(exports.readAppConfigExtra, 'the module exports its reader');
  return exports.readAppConfigExtra();
}

test('phones and browsers read the same build settings, the ones app.config.ts built from the environment', () => {
  Object.assign(process.env, BUILD_ENV);
  delete process.env.APP_MANIFEST;
  const phones = getConfig(root, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp.extra as {
    settings: Record<string, string>;
    release: boolean;
  };
  assert.equal(phones.settings.serverUrlOther, BUILD_ENV.VELLUMO_SERVER_URL);
  assert.equal(phones.settings.signingKey, BUILD_ENV.VELLUMO_SIGNING_KEY);
  assert.equal(phones.settings.sandboxAdSeconds, '7');
  assert.equal(phones.release, false);
  assert.deepEqual(browserExtra(), phones);
});
