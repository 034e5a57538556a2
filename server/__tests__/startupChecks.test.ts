import assert from 'node:assert/strict';
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { buildApp } from '../app';
import { TEST_KEY } from './helpers';

const SERVER = join(__dirname, '..', 'server.ts');
/** The unprivileged user a root test run can start the server as (root may write any file). */
const NOBODY = 65534;

/**
 * Makes `file` one the server process cannot write, and says how to start that process. A plain user is
 * stopped by the mode bits; root only by the immutable flag (where the file system and the container allow
 * it), or by running the server as an unprivileged user that can read this checkout.
 */
function readOnlyFor(file: string): { spawn: SpawnSyncOptions; undo(): void } | string {
  chmodSync(file, 0o444);
  if (process.getuid?.() !== 0) return { spawn: {}, undo: () => undefined };
  if (spawnSync('chattr', ['+i', file]).status === 0) return { spawn: {}, undo: () => spawnSync('chattr', ['-i', file]) };
  const probe = spawnSync(process.execPath, ['--import', 'tsx', '-e', `require(${JSON.stringify(join(__dirname, '..', 'db', 'database.ts'))})`], {
    uid: NOBODY,
    gid: NOBODY,
  });
  if (probe.status === 0) return { spawn: { uid: NOBODY, gid: NOBODY }, undo: () => undefined };
  return 'running as root, without the immutable flag, and the checkout is not readable by an unprivileged user';
}

describe('start-up checks', () => {
  it('refuses to start on a database file it cannot write, in a folder it can, with a clear message', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-readonly-'));
    let undo = () => undefined as unknown;
    try {
      chmodSync(dir, 0o777);
      const databasePath = join(dir, 'server.sqlite');
      // A database with its schema up to date, so starting needs no write at all.
      await (await buildApp({ databasePath, signingKey: TEST_KEY })).close();
      for (const extra of ['-wal', '-shm']) if (existsSync(databasePath + extra)) rmSync(databasePath + extra);
      const readOnly = readOnlyFor(databasePath);
      if (typeof readOnly === 'string') {
        t.skip(readOnly);
        return;
      }
      undo = readOnly.undo;
      const result = spawnSync(process.execPath, ['--import', 'tsx', SERVER], {
        env: { ...process.env, SIGNING_KEY: TEST_KEY, DATABASE_PATH: databasePath, PORT: '0', LOG_LEVEL: 'silent' },
        encoding: 'utf8',
        // A server that starts anyway is stopped here; the test then fails on its exit status.
        timeout: 20_000,
        ...readOnly.spawn,
      });
      assert.equal(result.status, 2, `${result.stdout}${result.stderr}`);
      assert.match(String(result.stderr), /database file .*server\.sqlite cannot be written/);
    } finally {
      undo();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
