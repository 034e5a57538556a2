import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { buildApp } from '../app';
import { settingsFromEnv } from '../settings';
import { TEST_KEY } from './helpers';

describe('settings', () => {
  it('reads the environment with the documented defaults', () => {
    const { port, host, app } = settingsFromEnv({ SIGNING_KEY: TEST_KEY, LIKE_ORDER_PRICE: '3', DEMO_SEED: '1' });
    assert.deepEqual([port, host], [8787, '127.0.0.1']);
    assert.match(app.databasePath ?? '', /\.data[/\\]server\.sqlite$/);
    assert.equal(app.signatureWindowMs, 300000);
    assert.deepEqual(app.economics, { likeOrderPrice: 3 });
    assert.equal(app.demoSeed, true);
    assert.equal(app.sandboxBaseUrl, 'http://sandbox.localhost:8788');
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['no signing key', {}, /SIGNING_KEY is not set/],
    ['a port that is not a number', { SIGNING_KEY: TEST_KEY, PORT: 'eighty' }, /PORT must be a whole number/],
    ['a negative price', { SIGNING_KEY: TEST_KEY, WELCOME_COIN: '-5' }, /WELCOME_COIN/],
    ['an unknown durability level', { SIGNING_KEY: TEST_KEY, DATABASE_SYNCHRONOUS: 'OFF' }, /DATABASE_SYNCHRONOUS/],
  ];
  for (const [name, env, message] of bad) {
    it(`refuses ${name}`, () => assert.throws(() => settingsFromEnv(env), message));
  }

  it('refuses a signing key that is not 33 printable characters', async () => {
    for (const signingKey of ['', 'short', `${TEST_KEY}x`, `${TEST_KEY.slice(0, 32)}\n`]) {
      await assert.rejects(buildApp({ databasePath: ':memory:', signingKey }), /SIGNING_KEY/);
    }
  });

  it('makes the server process refuse to start without a key, with a clear message', () => {
    const env = { ...process.env };
    delete env.SIGNING_KEY;
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server.ts')], { env, encoding: 'utf8', timeout: 30_000 });
    assert.equal(result.status, 2);
    assert.match(result.stderr, /SIGNING_KEY is not set/);
  });
});
