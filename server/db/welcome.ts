import { ChangeStatement, RowStatement, type Rule } from './rule';

/** Where a new device came from: its client address, and how many new devices per address and day are welcomed. */
export interface Opening {
  address: string;
  /** 0: no limit. */
  limit: number;
}

// Counts a welcome only while the day's count for the address is below the limit: the check and the count are
// one statement, so concurrent openings (on any instance) can never count past it.
const GRANT = new RowStatement<{ granted: number }>(
  `INSERT INTO welcome_grants (address, day, granted, withheld) VALUES (?, ?, 1, 0)
   ON CONFLICT (address, day) DO UPDATE SET granted = welcome_grants.granted + 1 WHERE welcome_grants.granted < ?
   RETURNING granted`,
);
const WITHHOLD = new ChangeStatement(
  `INSERT INTO welcome_grants (address, day, granted, withheld) VALUES (?, ?, 0, 1)
   ON CONFLICT (address, day) DO UPDATE SET withheld = welcome_grants.withheld + 1`,
);
const NOTE_ORIGIN = new ChangeStatement(
  'INSERT INTO device_origins (device_id, address, day, welcomed) VALUES (?, ?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
);

/**
 * Decides whether a device opened just now from `opening.address` gets the welcome balance, counts the grant or
 * the refusal for its address and day, and remembers the device's origin (the welcome-farming signal reads it).
 * The console sums the day's totals from these rows when it asks, rather than keeping them in a row of the day's
 * own: every new device of the service would update that one row and wait for the others' transactions.
 */
export function* grantWelcome(deviceId: string, opening: Opening, day: string): Rule<boolean> {
  // The counts are 32-bit integers on PostgreSQL: "no limit" is the largest of them.
  const limit = opening.limit > 0 ? Math.min(opening.limit, 2_147_483_647) : 2_147_483_647;
  const granted = (yield* GRANT.get(opening.address, day, limit)) !== undefined;
  if (!granted) yield* WITHHOLD.write(opening.address, day);
  yield* NOTE_ORIGIN.write(deviceId, opening.address, day, granted ? 1 : 0);
  return granted;
}
