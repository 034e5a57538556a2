import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type pg from 'pg';

import { suspectsConsole } from '../../admin/suspectsData';
import { startApp, type TestServer } from '../helpers';
import { adminClient, holdAfterInsert, lockWaiters } from '../support/lockWaits';
import { clientAt } from '../support/farming';

// New devices of different addresses share no row: one new device's unit held open on one instance does not
// hold up another's on the other instance, whose lock wait is the default, short one.
describe('two new devices of two addresses opened at once', () => {
  let holding: TestServer;
  let other: TestServer;
  let admin: pg.Client;
  before(async () => {
    holding = await startApp({ databaseLockWaitMs: 20_000, databaseStatementTimeoutMs: 20_000 });
    other = await startApp({ ...holding.database }, { clock: holding.clock });
    admin = await adminClient(holding.database);
  });
  after(async () => {
    await admin?.end();
    await other?.close();
    await holding?.close();
  });

  it('welcomes the second while the first one’s unit is held open, and counts both', { timeout: 30_000 }, async () => {
    // The first opening stops after its welcome is counted, as it notes the device's origin, until let go.
    const release = await holdAfterInsert(admin, 'device_origins', "NEW.device_id = 'held-device'");
    let held;
    let second;
    try {
      held = clientAt(holding, '192.0.2.1').send('syncCoin', { deviceId: 'held-device' });
      await lockWaiters(admin, 1);
      second = await clientAt(other, '192.0.2.2').send('syncCoin', { deviceId: 'free-device' });
      await release();
      held = await held;
    } finally {
      await release();
    }
    assert.deepEqual([second.code, (second.body.user as { coin: number }).coin], [200, 20]);
    assert.deepEqual([held.code, (held.body.user as { coin: number }).coin], [200, 20]);
    const welcome = await suspectsConsole(other.app.vellumo.store, other.app.vellumo.fraudSettings).welcome(other.clock.now);
    assert.deepEqual([welcome.granted, welcome.withheld], [2, 0]);
  });
});
