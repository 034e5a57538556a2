import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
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
    assert.equal(app.adminToken, undefined, 'no console without a token');
    assert.equal(settingsFromEnv({ SIGNING_KEY: TEST_KEY, ADMIN_TOKEN: '' }).app.adminToken, undefined);
    assert.equal(settingsFromEnv({ SIGNING_KEY: TEST_KEY, ADMIN_TOKEN: 'y'.repeat(32) }).app.adminToken, 'y'.repeat(32));
  });

  it('reads the welcome limit and the suspects page’s limits, and refuses a limit that would flag every device', async () => {
    const { app } = settingsFromEnv({ SIGNING_KEY: TEST_KEY, WELCOME_PER_ADDRESS_DAILY: '50', SUSPECT_FAST_CLAIM_MS: '2500' });
    assert.deepEqual(app.fraud, { welcomePerAddressDaily: 50, fastClaimMs: 2500 });
    assert.deepEqual(settingsFromEnv({ SIGNING_KEY: TEST_KEY }).app.fraud, {});
    await assert.rejects(buildApp({ databasePath: ':memory:', signingKey: TEST_KEY, fraud: { fastClaimsToFlag: 0 } }), /fastClaimsToFlag/);
  });

  it('chooses PostgreSQL by DATABASE_URL, with its pool size, and SQLite without it', () => {
    const { app } = settingsFromEnv({ SIGNING_KEY: TEST_KEY, DATABASE_URL: 'postgres://vellumo:pw@db.internal:5432/vellumo', DATABASE_POOL_SIZE: '25' });
    assert.deepEqual([app.databaseUrl, app.databasePoolSize, app.databasePath], ['postgres://vellumo:pw@db.internal:5432/vellumo', 25, undefined]);
    assert.equal(settingsFromEnv({ SIGNING_KEY: TEST_KEY, DATABASE_URL: 'postgresql://db/x' }).app.databasePoolSize, 10);
    assert.equal(settingsFromEnv({ SIGNING_KEY: TEST_KEY }).app.databaseUrl, undefined);
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['no signing key', {}, /SIGNING_KEY is not set/],
    ['a port that is not a number', { SIGNING_KEY: TEST_KEY, PORT: 'eighty' }, /PORT must be a whole number/],
    ['a negative price', { SIGNING_KEY: TEST_KEY, WELCOME_COIN: '-5' }, /WELCOME_COIN/],
    ['a welcome limit that is not a number', { SIGNING_KEY: TEST_KEY, WELCOME_PER_ADDRESS_DAILY: 'many' }, /WELCOME_PER_ADDRESS_DAILY/],
    ['an unknown durability level', { SIGNING_KEY: TEST_KEY, DATABASE_SYNCHRONOUS: 'OFF' }, /DATABASE_SYNCHRONOUS/],
    ['a database address of another kind, without showing its password', { SIGNING_KEY: TEST_KEY, DATABASE_URL: 'mysql://u:pw-secret@db/x' }, /^(?!.*pw-secret).*DATABASE_URL must be a postgres:\/\/ address/],
    ['an empty connection pool', { SIGNING_KEY: TEST_KEY, DATABASE_URL: 'postgres://db/x', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    ['an operator token shorter than 32 characters', { SIGNING_KEY: TEST_KEY, ADMIN_TOKEN: 'x'.repeat(31) }, /ADMIN_TOKEN must be at least 32 characters/],
  ];
  for (const [name, env, message] of bad) {
    it(`refuses ${name}`, () => assert.throws(() => settingsFromEnv(env), message));
  }

  it('refuses a signing key that is not 33 printable characters', async () => {
    for (const signingKey of ['', 'short', `${TEST_KEY}x`, `${TEST_KEY.slice(0, 32)}\n`]) {
      await assert.rejects(buildApp({ databasePath: ':memory:', signingKey }), /SIGNING_KEY/);
    }
  });

  it('makes the server process stop at start when its PostgreSQL database cannot be reached, naming it without the password', async () => {
    // A port nothing listens on: bound, then released.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const env = { ...process.env, SIGNING_KEY: TEST_KEY, PORT: '0', DATABASE_URL: `postgres://vellumo:pw-secret-1@127.0.0.1:${port}/vellumo`, DATABASE_PATH: join(__dirname, 'never-created.sqlite') };
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server.ts')], { env, encoding: 'utf8', timeout: 30_000 });
    assert.equal(result.status, 2, result.stderr);
    assert.match(result.stderr, new RegExp(`cannot use the PostgreSQL database at postgres://vellumo:\\*\\*\\*@127\\.0\\.0\\.1:${port}/vellumo: .*ECONNREFUSED`));
    assert.doesNotMatch(result.stderr + result.stdout, /pw-secret-1/);
    assert.equal(existsSync(env.DATABASE_PATH), false, 'no fall-back to SQLite');
  });

  it('makes the server process refuse to start without a key, with a clear message', () => {
    const env = { ...process.env };
    delete env.SIGNING_KEY;
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server.ts')], { env, encoding: 'utf8', timeout: 30_000 });
    assert.equal(result.status, 2);
    assert.match(result.stderr, /SIGNING_KEY is not set/);
  });
});
