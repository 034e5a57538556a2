import type { NewAuditEntry } from './audit';
import { ChangeStatement, RowStatement, type Rule } from './rule';

export type FreezeOutcome = 'frozen' | 'unfrozen' | 'already_frozen' | 'already_unfrozen' | 'not_found';

export interface FreezeRecord {
  frozenAt: number;
  operator: string;
  note: string;
}

const SELECT_STATE = new RowStatement<{ coin: number; frozen: number }>('SELECT coin, frozen FROM accounts WHERE device_id = ?');
// The change is conditional: of two operators freezing at once (on two instances) one changes the row, the
// other finds it frozen and records nothing.
const SET_FROZEN = new ChangeStatement('UPDATE accounts SET frozen = ? WHERE device_id = ? AND frozen <> ?');
const INSERT_FREEZE = new ChangeStatement(
  'INSERT INTO frozen_devices (device_id, frozen_at, operator, note) VALUES (?, ?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
);
const DELETE_FREEZE = new ChangeStatement('DELETE FROM frozen_devices WHERE device_id = ?');
const SELECT_FREEZE = new RowStatement<{ frozen_at: number; operator: string; note: string }>(
  'SELECT frozen_at, operator, note FROM frozen_devices WHERE device_id = ?',
);

/**
 * Freezes or unfreezes a device, with its audit entry, in one unit of work. Nothing of its balance, ledger or
 * orders changes. Asking for the state the device is in already changes nothing and records nothing.
 */
export function* setFrozen(
  deviceId: string,
  frozen: boolean,
  by: { operator: string; address: string; note: string },
  now: number,
  audit: (entry: NewAuditEntry) => Rule<void>,
): Rule<FreezeOutcome> {
  const account = yield* SELECT_STATE.get(deviceId);
  if (!account) return 'not_found';
  const flag = frozen ? 1 : 0;
  if ((yield* SET_FROZEN.run(flag, deviceId, flag)) === 0) return frozen ? 'already_frozen' : 'already_unfrozen';
  const before = frozen ? undefined : yield* SELECT_FREEZE.get(deviceId);
  if (frozen) yield* INSERT_FREEZE.write(deviceId, now, by.operator, by.note);
  else yield* DELETE_FREEZE.write(deviceId);
  const coin = Number(account.coin);
  yield* audit({
    operator: by.operator,
    address: by.address,
    action: frozen ? 'device.freeze' : 'device.unfreeze',
    target: `device:${deviceId}`,
    before: { frozen: 1 - flag, coin, ...(before ? { frozenBy: before.operator, frozenAt: Number(before.frozen_at) } : {}) },
    after: { frozen: flag, coin, ...(by.note ? { note: by.note } : {}) },
  });
  return frozen ? 'frozen' : 'unfrozen';
}

/** Who froze the device, when and why; undefined when it is not frozen. */
export function* freezeOf(deviceId: string): Rule<FreezeRecord | undefined> {
  const row = yield* SELECT_FREEZE.get(deviceId);
  return row ? { frozenAt: Number(row.frozen_at), operator: row.operator, note: row.note } : undefined;
}
