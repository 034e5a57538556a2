import type { Store } from '../db/store';
import { type FreezeOutcome, freezeOf, type FreezeRecord, setFrozen } from '../db/freezes';
import type { FraudSettings } from '../core/fraudSettings';
import { type Signal, type SignalKind, SuspectFinder, type SuspectList } from '../services/suspects';
import { auditEntry } from '../db/audit';
import type { ReadSource } from './reader';

export interface WelcomeSummary {
  day: string;
  limit: number;
  granted: number;
  /** New devices of the day that started at 0: their address had used up its welcomes. */
  withheld: number;
  /** The addresses that reached the limit today, most refusals first. */
  addresses: { address: string; granted: number; withheld: number }[];
}

export interface DeviceStanding {
  freeze: FreezeRecord | undefined;
  signals: Signal[];
}

/** What the suspects page and the freeze panel read and change. */
export interface SuspectsConsole {
  list(now: number, only?: SignalKind, page?: number): Promise<SuspectList>;
  welcome(now: number): Promise<WelcomeSummary>;
  /** `store`, here and in `setFrozen`: the request's (see ConsoleData). */
  standing(store: Store, deviceId: string, now: number): Promise<DeviceStanding>;
  setFrozen(store: Store, deviceId: string, frozen: boolean, by: { operator: string; address: string; note: string }, now: number): Promise<FreezeOutcome>;
  frozenCount(): Promise<number>;
}

const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

/** `reader` takes the reads that are not units of work (the console's reader, see reader.ts). */
export function suspectsConsole(reader: ReadSource, settings: FraudSettings): SuspectsConsole {
  const finder = new SuspectFinder(reader, settings);
  return {
    list: (now, only, page) => finder.find(now, { only, page }),

    async welcome(now) {
      const day = new Date(now).toISOString().slice(0, 10);
      // Every grant and refusal is counted on its address's row of the day, so their sums are the day's figures.
      const [total] = await reader.query('SELECT SUM(granted) AS granted, SUM(withheld) AS withheld FROM welcome_grants WHERE day = ?', [day]);
      const addresses = await reader.query(
        'SELECT address, granted, withheld FROM welcome_grants WHERE day = ? AND withheld > 0 ORDER BY withheld DESC LIMIT 20',
        [day],
      );
      return {
        day,
        limit: settings.welcomePerAddressDaily,
        granted: num(total?.granted),
        withheld: num(total?.withheld),
        addresses: addresses.map((r) => ({ address: String(r.address), granted: num(r.granted), withheld: num(r.withheld) })),
      };
    },

    async standing(store, deviceId, now) {
      return { freeze: await store.read(freezeOf(deviceId)), signals: await finder.ofDevice(deviceId, now) };
    },

    setFrozen(store, deviceId, frozen, by, now) {
      return store.run(() => setFrozen(deviceId, frozen, by, now, (entry) => auditEntry(entry, now)));
    },

    async frozenCount() {
      const [row] = await reader.query('SELECT COUNT(*) AS n FROM frozen_devices');
      return num(row?.n);
    },
  };
}
