// `npm run backup -- <file>` on SQLite: a copy of the live database made while claims and purchases stream,
// which holds every change acknowledged before it started and none sent after it ended, adds up, and serves.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import Database from 'better-sqlite3';

import { openInspector } from './support/engine';
import { runOperatorCommand } from './support/operatorCommand';
import { placeClaimableOrder, presentKeys, startPayingLoad } from './support/payingLoad';
import { send, type ServerProcess, startServerProcess, stopServerProcess } from './support/serverProcess';

const dir = mkdtempSync(join(tmpdir(), 'vellumo-sqlite-backup-'));
const servers: ServerProcess[] = [];
// A server is listed as soon as it runs, so one left by a failed assertion is stopped here too.
// The folder goes last, because the servers' databases lie in it.
after(async () => {
  for (const server of servers) await stopServerProcess(server, true);
  rmSync(dir, { recursive: true, force: true });
});

test('a copy made while claims stream holds what was acknowledged before it, adds up and serves', { timeout: 180_000 }, async () => {
  const live = join(dir, 'live.sqlite');
  const copy = join(dir, 'copy.sqlite');
  const server = await startServerProcess({ DATABASE_PATH: live });
  servers.push(server);
  const inspector = openInspector({ databasePath: live });
  const orderId = await placeClaimableOrder(server.base, inspector, 'backup-owner');
  await inspector.close();

  const load = startPayingLoad([server.base], orderId);
  await load.acknowledgedMore(200);
  // The clock is read outside the command on both sides, so the window covers the whole copy. With
  // readings of 1000 and 1500, a change answered at 999 must be in the copy and one sent at 1501
  // must not; one sent at 1200 may go either way and is not judged.
  const startedAt = Date.now();
  const backup = await runOperatorCommand('cli/backup/backup.ts', [copy], { DATABASE_PATH: live });
  const endedAt = Date.now();
  await load.acknowledgedMore(100);
  const outcomes = await load.stop();
  // Checked only once the load has stopped, so a failed backup does not leave requests streaming.
  assert.equal(backup.code, 0, backup.stderr);
  assert.match(backup.stdout, /integrity ok/);

  const db = new Database(copy, { readonly: true });
  // SQLite answers a single row saying ok for a sound file, and otherwise describes the problems
  // it found. This covers the file's structure; whether the figures agree is left to the audit
  // below.
  assert.deepEqual(db.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
  db.close();
  const audit = await runOperatorCommand('cli/auditLedger.ts', [], { DATABASE_PATH: copy });
  assert.equal(audit.code, 0, audit.stdout);

  const copied = openInspector({ databasePath: copy });
  const present = await presentKeys(copied);
  await copied.close();
  // Both comparisons are strict, as the order within one millisecond cannot be told. An
  // unacknowledged change is left out here because it may or may not have been made, yet it counts
  // in the next list: sent after the end, it cannot be in the copy.
  const before = outcomes.filter((o) => o.acknowledged && o.answeredAt !== undefined && o.answeredAt < startedAt);
  const later = outcomes.filter((o) => o.sentAt > endedAt);
  // Without this, empty lists would let the next two checks pass with nothing compared.
  assert.ok(before.length >= 200 && later.length > 0);
  assert.deepEqual(before.filter((o) => !present[o.kind].has(o.key)).map((o) => `${o.kind} ${o.key}`), [], 'acknowledged before the copy began, missing from it');
  assert.deepEqual(later.filter((o) => present[o.kind].has(o.key)).map((o) => `${o.kind} ${o.key}`), [], 'sent after the copy ended, found in it');
  console.log(`${backup.stdout.trim()}; ${outcomes.filter((o) => o.acknowledged).length} changes acknowledged during the test`);

  // A server on the copy answers, with a balance the copy holds.
  const restored = await startServerProcess({ DATABASE_PATH: copy });
  servers.push(restored);
  const buyer = before.find((o) => o.kind === 'purchase');
  assert.ok(buyer);
  const synced = await send(restored.base, 'syncCoin', { deviceId: `buyer-${buyer.key}` });
  assert.equal(synced.code, 200);
  assert.equal((synced.body.user as { coin: number }).coin, 120, 'the welcome balance and the pack bought');
});

test('the backup command refuses what it cannot do, and says why', async () => {
  const live = join(dir, 'refusals.sqlite');
  // Opening a path with no file creates one, so the cases below have a database to name;
  // missing.sqlite is never opened here and stays absent.
  new Database(live).close();
  // Arguments, environment, exit code and what stderr must say. Code 2 goes with wrong arguments
  // or settings, 1 with a copy that cannot be made.
  const cases: [string[], Record<string, string>, number, RegExp][] = [
    [[], { DATABASE_PATH: live }, 2, /name the copy to write/],
    [[live], { DATABASE_PATH: live }, 1, /the destination is the database itself/],
    [[join(dir, 'none-copy.sqlite')], { DATABASE_PATH: join(dir, 'missing.sqlite') }, 1, /no database at/],
    [[join(dir, 'no-folder', 'copy.sqlite')], { DATABASE_PATH: live }, 1, /backup:/],
    [[join(dir, 'copy.sqlite')], { DATABASE_PATH: live, PGBACKREST_STANZA: 'two words' }, 2, /PGBACKREST_STANZA must be/],
    [[join(dir, 'copy.sqlite')], { DATABASE_PATH: live, BACKUP_MAX_AGE_HOURS: 'a day' }, 2, /BACKUP_MAX_AGE_HOURS must be a whole number/],
    // On PostgreSQL the options are checked before pgBackRest is run, so no database is needed here.
    [['--differential'], { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, 2, /the only option is --full/],
  ];
  for (const [args, env, code, message] of cases) {
    const outcome = await runOperatorCommand('cli/backup/backup.ts', args, env);
    assert.equal(outcome.code, code, `${args.join(' ')}: ${outcome.stderr}`);
    assert.match(outcome.stderr, message);
  }
});
