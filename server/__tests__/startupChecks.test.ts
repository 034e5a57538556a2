import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { buildApp } from '../app';
import { TEST_KEY } from './helpers';

/** The unprivileged user the server runs as when the tests run as root (root may write any file). */
const NOBODY = 65534;

describe('start-up checks', () => {
  it('refuses to start on a database file it cannot write, in a folder it can, with a clear message', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-readonly-'));
    try {
      chmodSync(dir, 0o777);
      const databasePath = join(dir, 'server.sqlite');
      // A database with its schema up to date, so starting needs no write at all.
      await (await buildApp({ databasePath, signingKey: TEST_KEY })).close();
      for (const extra of ['-wal', '-shm']) if (existsSync(databasePath + extra)) rmSync(databasePath + extra);
      chmodSync(databasePath, 0o444);
      const asRoot = process.getuid?.() === 0;
      const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server.ts')], {
        env: { ...process.env, SIGNING_KEY: TEST_KEY, DATABASE_PATH: databasePath, PORT: '0', LOG_LEVEL: 'silent' },
        encoding: 'utf8',
        // A server that starts anyway is stopped here; the test then fails on its exit status.
        timeout: 20_000,
        ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      });
      assert.equal(result.status, 2, result.stdout + result.stderr);
      assert.match(result.stderr, /database file .*server\.sqlite cannot be written/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
