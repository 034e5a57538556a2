/*
 * Builds whole servers on fresh PostgreSQL databases and reads schema_version to see what starting
 * did. Four servers started together must leave one row per migration, and a fifth start must add
 * none. A database marked one version ahead must make the start fail with an error that hides the
 * password. Each test has a database of its own and drops it at the end, pass or fail.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildApp, type VellumoServer } from '../../app';
import { POSTGRES_MIGRATIONS } from '../../db/postgresSchema';
import { multipart, TEST_KEY } from '../helpers';
import { newPostgresDatabase } from '../support/engine';

const versionsOf = (app: VellumoServer) => app.vellumo.store.query<{ version: number }>('SELECT version FROM schema_version ORDER BY version');

describe('the PostgreSQL schema at start', () => {
  it('is created exactly once by instances starting together on an empty database, and kept on a restart', async () => {
    const database = await newPostgresDatabase();
    const apps = await Promise.all(Array.from({ length: 4 }, () => buildApp({ databaseUrl: database.url, signingKey: TEST_KEY })));
    try {
      // A version is the migration's place in the list counted from 1, so three migrations would
      // give 1, 2, 3. A migration recorded twice or skipped breaks the equality.
      const applied = POSTGRES_MIGRATIONS.map((_, i) => ({ version: i + 1 }));
      assert.deepEqual(await versionsOf(apps[0]), applied);
      for (const [i, app] of apps.entries()) {
        // Each instance writes an account under its own device id, so the count of 4 after the
        // restart covers a write through every one of them.
        const answer = await app.inject({ method: 'POST', url: '/api/syncCoin', ...multipart({ deviceId: `start-${i}` }) });
        assert.equal(answer.statusCode, 200, answer.body);
      }
      const restarted = await buildApp({ databaseUrl: database.url, signingKey: TEST_KEY });
      assert.deepEqual(await versionsOf(restarted), applied);
      assert.equal((await restarted.vellumo.store.query('SELECT device_id FROM accounts')).length, 4);
      await restarted.close();
    } finally {
      // The instances close first, so their connections are gone when the database is dropped.
      await Promise.all(apps.map((app) => app.close()));
      await database.drop();
    }
  });

  it('refuses a database of a newer schema than this server knows, naming it without the password', async () => {
    const database = await newPostgresDatabase();
    try {
      const app = await buildApp({ databaseUrl: database.url, signingKey: TEST_KEY });
      // One past the last version known here: with three migrations this writes 4. The app that
      // wrote it is closed before the next start meets it.
      await app.vellumo.store.query('INSERT INTO schema_version (version) VALUES (?)', [POSTGRES_MIGRATIONS.length + 1]);
      await app.close();
      const address = new URL(database.url);
      await assert.rejects(buildApp({ databaseUrl: database.url, signingKey: TEST_KEY }), (error: Error) => {
        assert.match(error.message, /newer than this server/);
        // The password part may be missing or exactly three asterisks; anything else between user
        // and host fails the match.
        assert.match(error.message, new RegExp(`PostgreSQL database at postgres://${address.username}(:\\*\\*\\*)?@${address.host}/`));
        if (address.password !== '') assert.equal(error.message.includes(address.password), false);
        return true;
      });
    } finally {
      await database.drop();
    }
  });
});
