import { RING_MAX_DEVICES, SIGNAL_BITS } from '../db/fraud';
import { accountName } from '../db/orders';
import { type FrozenLink, frozenLinks } from './frozenLinks';
import { type RefundAfterSpending, refundsAfterSpending } from './refundSignals';
import type { FraudSettings } from '../core/fraudSettings';

/**
 * The devices the console shows as suspects, each with the signals it raised and the evidence behind them.
 *
 * Every figure here was counted when the claim behind it was paid (db/fraud.ts): the page reads the flagged
 * rows of `device_signals` through a partial index, and per shown device a few rows by key, never the claims
 * table. Its cost grows with the number of suspects, not of claims, which matters most on SQLite, where a
 * query runs on the event loop and would hold up every API request while it runs. Welcome farming is read
 * from the per-address welcome counters, a seek per day of the window.
 */

export type SignalKind = 'manyAccounts' | 'unlistedAccounts' | 'inhumanSpeed' | 'welcomeFarming' | 'ring' | 'frozenLink' | 'refundedAfterSpending';

export const SIGNAL_KINDS: readonly SignalKind[] = ['manyAccounts', 'unlistedAccounts', 'inhumanSpeed', 'welcomeFarming', 'ring', 'frozenLink', 'refundedAfterSpending'];

/** The signals read when the page is asked for, not from a claim's counters. */
type ReadSignal = 'welcomeFarming' | 'frozenLink' | 'refundedAfterSpending';

export interface ClaimedAccount {
  ttUserId: string;
  /** The account's name where the server knows one (an order was placed for it); claims carry only the id. */
  ttUsername?: string;
  claims: number;
  /** Claims as this account that its task lists never named. */
  unlisted: number;
  firstAt: number;
  lastAt: number;
}

export interface RingMember {
  deviceId: string;
  earned: number;
  /** The device that paid it most, the next member of the ring. */
  paidBy: string;
  paidByStars: number;
}

export type Signal =
  | { kind: 'manyAccounts'; accounts: number; limit: number; windowDays: number; shown: ClaimedAccount[] }
  | { kind: 'unlistedAccounts'; unlistedClaims: number; claims: number; shown: ClaimedAccount[] }
  | { kind: 'inhumanSpeed'; fastClaims: number; fastestMs: number | null; limitMs: number; peakPerMinute: number; perMinuteLimit: number; claims: number }
  | {
      kind: 'welcomeFarming';
      address: string;
      day: string;
      newDevices: number;
      welcomed: number;
      withheld: number;
      ttUserId: string;
      ttUsername: string;
      /** Welcomed devices of the address and day that ordered for this account. */
      devicesOrdering: number;
      /** This device's orders for it. */
      orders: { id: number; price: number }[];
    }
  | { kind: 'ring'; members: RingMember[] }
  | { kind: 'frozenLink'; links: FrozenLink[] }
  | { kind: 'refundedAfterSpending'; refunds: RefundAfterSpending[] };

export interface Suspect {
  deviceId: string;
  signals: Signal[];
  frozen: boolean;
  claims: number;
  earned: number;
  lastAt: number | null;
}

export interface SuspectList {
  suspects: Suspect[];
  /** Devices raising each signal (before the page's own limit). */
  counts: Record<SignalKind, number>;
  /** The page shown, from 0: `limit` suspects each, worst first. */
  page: number;
  /** More suspects exist after this page. */
  truncated: boolean;
}

/** Flagged devices looked at per page; a page shows the worst of them. */
const EVALUATED = 1000;
const ACCOUNTS_SHOWN = 6;
const DAY = 24 * 60 * 60 * 1000;
const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const BIT: Record<Exclude<SignalKind, ReadSignal>, number> = {
  manyAccounts: SIGNAL_BITS.manyAccounts,
  unlistedAccounts: SIGNAL_BITS.unlistedAccounts,
  inhumanSpeed: SIGNAL_BITS.inhumanSpeed,
  ring: SIGNAL_BITS.ring,
};

interface SignalRow {
  device_id: string;
  claims: number;
  earned: number;
  unlisted: number;
  fast: number;
  fastest_ms: number | null;
  peak_minute: number;
  top_payer: string;
  top_payer_stars: number;
  last_at: number;
  flags: number;
}

/** How many signals a row's counters raise. */
const BIT_COUNT = `(${Object.values(SIGNAL_BITS).map((bit) => `CASE WHEN (flags & ${bit}) <> 0 THEN 1 ELSE 0 END`).join(' + ')})`;

const SIGNAL_COLUMNS = 'device_id, claims, earned, unlisted, fast, fastest_ms, peak_minute, top_payer, top_payer_stars, last_at, flags';

function signalRow(r: Record<string, unknown>): SignalRow {
  return {
    device_id: text(r.device_id),
    claims: num(r.claims),
    earned: num(r.earned),
    unlisted: num(r.unlisted),
    fast: num(r.fast),
    fastest_ms: r.fastest_ms === null || r.fastest_ms === undefined ? null : num(r.fastest_ms),
    peak_minute: num(r.peak_minute),
    top_payer: text(r.top_payer),
    top_payer_stars: num(r.top_payer_stars),
    last_at: num(r.last_at),
    flags: num(r.flags),
  };
}

const claimedAccount = (r: Record<string, unknown>): ClaimedAccount => ({
  ttUserId: text(r.tt_user_id),
  claims: num(r.claims),
  unlisted: num(r.unlisted),
  firstAt: num(r.first_at),
  lastAt: num(r.last_at),
});

const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

export class SuspectFinder {
  constructor(
    /** Where the reads go: the store, or the console's reader off the request thread. */
    private readonly store: { query(text: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]> },
    private readonly settings: FraudSettings,
  ) {}

  /**
   * The suspects, worst first, `limit` of them from page `page` (0 the first); `only` keeps the devices raising
   * that signal.
   */
  async find(now: number, options: { only?: SignalKind; limit?: number; page?: number } = {}): Promise<SuspectList> {
    const limit = options.limit ?? 100;
    const page = Math.max(0, options.page ?? 0);
    const wanted = (page + 1) * limit;
    const byDevice = new Map<string, Suspect>();
    const add = (deviceId: string, signal: Signal, row?: SignalRow) => {
      let suspect = byDevice.get(deviceId);
      if (!suspect) {
        suspect = { deviceId, signals: [], frozen: false, claims: row?.claims ?? 0, earned: row?.earned ?? 0, lastAt: row?.last_at ?? null };
        byDevice.set(deviceId, suspect);
      }
      if (!suspect.signals.some((s) => s.kind === signal.kind)) suspect.signals.push(signal);
    };

    const counts = await this.flaggedCounts();
    let flagged = 0;
    if (options.only === undefined || options.only in BIT) {
      const bit = options.only ? BIT[options.only as keyof typeof BIT] : undefined;
      // Worst first by the counters alone (signals raised, then claims), so only the shown ones are looked into.
      const rows = (
        await this.store.query(
          `SELECT ${SIGNAL_COLUMNS} FROM device_signals WHERE flags <> 0${bit ? ' AND (flags & ?) <> 0' : ''}
           ORDER BY ${BIT_COUNT} DESC, claims DESC, last_at DESC LIMIT ?`,
          bit ? [bit, EVALUATED] : [EVALUATED],
        )
      ).map(signalRow);
      flagged = rows.length;
      const rowsById = new Map(rows.map((r) => [r.device_id, r]));
      for (const row of rows) {
        if (byDevice.size >= wanted) break;
        for (const signal of await this.signalsOf(row, now, rowsById)) {
          if (options.only && signal.kind !== options.only) continue;
          if (signal.kind === 'ring') {
            for (const member of signal.members) add(member.deviceId, signal, rowsById.get(member.deviceId));
          } else {
            add(row.device_id, signal, row);
          }
        }
      }
    }
    const wants = (kind: ReadSignal) => options.only === undefined || options.only === kind;
    if (wants('welcomeFarming')) {
      const farms = await this.farms(now);
      counts.welcomeFarming = farms.length;
      for (const { deviceId, signal } of farms) add(deviceId, signal);
    }
    if (wants('frozenLink')) {
      const links = await frozenLinks(this.store);
      counts.frozenLink = links.size;
      for (const [deviceId, found] of links) add(deviceId, { kind: 'frozenLink', links: found });
    }
    if (wants('refundedAfterSpending')) {
      const refunded = await refundsAfterSpending(this.store, now - this.settings.accountsWindowDays * DAY);
      counts.refundedAfterSpending = refunded.size;
      for (const [deviceId, refunds] of refunded) add(deviceId, { kind: 'refundedAfterSpending', refunds });
    }

    const suspects = [...byDevice.values()];
    suspects.sort(
      (a, b) => b.signals.length - a.signals.length || b.claims - a.claims || (b.lastAt ?? 0) - (a.lastAt ?? 0) || a.deviceId.localeCompare(b.deviceId),
    );
    const shown = suspects.slice(page * limit, wanted);
    await this.markFrozen(shown);
    return { suspects: shown, counts, page, truncated: suspects.length > wanted || flagged > byDevice.size };
  }

  /** Devices whose counters raise each signal, farms aside (see `farms`). */
  private async flaggedCounts(): Promise<Record<SignalKind, number>> {
    const [row] = await this.store.query(
      `SELECT ${(Object.keys(BIT) as (keyof typeof BIT)[]).map((k) => `COUNT(CASE WHEN (flags & ${BIT[k]}) <> 0 THEN 1 END) AS ${k.toLowerCase()}`).join(', ')}
       FROM device_signals WHERE flags <> 0`,
    );
    return {
      manyAccounts: num(row?.manyaccounts),
      unlistedAccounts: num(row?.unlistedaccounts),
      inhumanSpeed: num(row?.inhumanspeed),
      welcomeFarming: 0,
      ring: num(row?.ring),
      frozenLink: 0,
      refundedAfterSpending: 0,
    };
  }

  /**
   * The accounts with their names where an order names them: the newest order placed for the id, one seek
   * each on the orders' account index. Made-up accounts of a scripted client stay ids alone.
   */
  private async named(accounts: ClaimedAccount[]): Promise<ClaimedAccount[]> {
    return Promise.all(
      accounts.map(async (account) => {
        const [order] = await this.store.query('SELECT tt_username FROM orders WHERE tt_user_id = ? ORDER BY id DESC LIMIT 1', [account.ttUserId]);
        const name = text(order?.tt_username);
        return name === '' ? account : { ...account, ttUsername: name };
      }),
    );
  }

  /** The signals of one flagged device, each checked again against the settings as they stand now. */
  private async signalsOf(row: SignalRow, now: number, known: Map<string, SignalRow>): Promise<Signal[]> {
    const s = this.settings;
    const signals: Signal[] = [];
    if (row.flags & (SIGNAL_BITS.manyAccounts | SIGNAL_BITS.unlistedAccounts)) {
      const since = now - s.accountsWindowDays * DAY;
      const [count] = await this.store.query('SELECT COUNT(*) AS n FROM claim_accounts WHERE device_id = ? AND last_at >= ?', [row.device_id, since]);
      const accounts = num(count?.n);
      if (row.flags & SIGNAL_BITS.manyAccounts && accounts > s.accountsPerDevice) {
        const shown = await this.store.query(
          'SELECT tt_user_id, claims, unlisted, first_at, last_at FROM claim_accounts WHERE device_id = ? AND last_at >= ? ORDER BY last_at DESC LIMIT ?',
          [row.device_id, since, ACCOUNTS_SHOWN],
        );
        signals.push({ kind: 'manyAccounts', accounts, limit: s.accountsPerDevice, windowDays: s.accountsWindowDays, shown: await this.named(shown.map(claimedAccount)) });
      }
      if (row.flags & SIGNAL_BITS.unlistedAccounts && row.unlisted > 0) {
        const shown = await this.store.query(
          'SELECT tt_user_id, claims, unlisted, first_at, last_at FROM claim_accounts WHERE device_id = ? AND unlisted > 0 ORDER BY last_at DESC LIMIT ?',
          [row.device_id, ACCOUNTS_SHOWN],
        );
        signals.push({ kind: 'unlistedAccounts', unlistedClaims: row.unlisted, claims: row.claims, shown: await this.named(shown.map(claimedAccount)) });
      }
    }
    const fast = row.fast >= s.fastClaimsToFlag;
    if (row.flags & SIGNAL_BITS.inhumanSpeed && (fast || row.peak_minute > s.claimsPerMinute)) {
      signals.push({
        kind: 'inhumanSpeed',
        fastClaims: row.fast,
        fastestMs: row.fastest_ms,
        limitMs: s.fastClaimMs,
        peakPerMinute: row.peak_minute,
        perMinuteLimit: s.claimsPerMinute,
        claims: row.claims,
      });
    }
    if (row.flags & SIGNAL_BITS.ring) {
      const members = await this.ringOf(row, known);
      if (members) signals.push({ kind: 'ring', members });
    }
    return signals;
  }

  private mostlyPaid(row: SignalRow): boolean {
    return row.earned >= this.settings.ringMinStars && row.top_payer_stars * 2 > row.earned;
  }

  /** Follows the top payers from the device; a ring when they lead back to it within RING_MAX_DEVICES members. */
  private async ringOf(start: SignalRow, known: Map<string, SignalRow>): Promise<RingMember[] | undefined> {
    const members: SignalRow[] = [start];
    let current = start;
    while (this.mostlyPaid(current)) {
      if (current.top_payer === start.device_id) {
        return members.length >= 2
          ? members.map((m) => ({ deviceId: m.device_id, earned: m.earned, paidBy: m.top_payer, paidByStars: m.top_payer_stars }))
          : undefined;
      }
      if (members.length >= RING_MAX_DEVICES) return undefined;
      const next = known.get(current.top_payer) ?? (await this.row(current.top_payer));
      if (!next || members.some((m) => m.device_id === next.device_id)) return undefined;
      known.set(next.device_id, next);
      members.push(next);
      current = next;
    }
    return undefined;
  }

  private async row(deviceId: string): Promise<SignalRow | undefined> {
    const [r] = await this.store.query(`SELECT ${SIGNAL_COLUMNS} FROM device_signals WHERE device_id = ?`, [deviceId]);
    return r ? signalRow(r) : undefined;
  }

  /** The signals of one device, whether or not its counters flagged it: for its page in the console. */
  async ofDevice(deviceId: string, now: number): Promise<Signal[]> {
    const row = await this.row(deviceId);
    const all = SIGNAL_BITS.manyAccounts | SIGNAL_BITS.unlistedAccounts | SIGNAL_BITS.inhumanSpeed | SIGNAL_BITS.ring;
    const signals = row ? await this.signalsOf({ ...row, flags: all }, now, new Map()) : [];
    const [origin] = await this.store.query('SELECT address, day FROM device_origins WHERE device_id = ?', [deviceId]);
    if (origin && utcDay(now - this.settings.accountsWindowDays * DAY) < text(origin.day)) {
      const farm = (await this.farmsOn(text(origin.day), text(origin.address))).find((f) => f.deviceId === deviceId);
      if (farm) signals.push(farm.signal);
    }
    const links = (await frozenLinks(this.store)).get(deviceId);
    if (links) signals.push({ kind: 'frozenLink', links });
    const refunds = (await refundsAfterSpending(this.store, now - this.settings.accountsWindowDays * DAY, deviceId)).get(deviceId);
    if (refunds) signals.push({ kind: 'refundedAfterSpending', refunds });
    return signals;
  }

  /** Every address that had more welcomed new devices on a day than a farm needs, within the window. */
  private async farms(now: number): Promise<{ deviceId: string; signal: Signal }[]> {
    const out: { deviceId: string; signal: Signal }[] = [];
    for (let back = 0; back < this.settings.accountsWindowDays; back++) out.push(...(await this.farmsOn(utcDay(now - back * DAY))));
    return out;
  }

  /**
   * The farms of one day (of one address when given): the orders of the welcomed new devices of every address
   * that welcomed enough of them, read in one query, grouped by address here.
   */
  private async farmsOn(day: string, address?: string): Promise<{ deviceId: string; signal: Signal }[]> {
    const rows = await this.store.query(
      `SELECT g.address, g.granted, g.withheld, o.id, o.device_id, o.tt_user_id, o.tt_username, o.price
       FROM welcome_grants g JOIN device_origins d ON d.address = g.address AND d.day = g.day AND d.welcomed = 1
       JOIN orders o ON o.device_id = d.device_id
       WHERE g.day = ? AND g.granted >= ?${address === undefined ? '' : ' AND g.address = ?'} ORDER BY g.address, o.id`,
      address === undefined ? [day, this.settings.farmingDevices] : [day, this.settings.farmingDevices, address],
    );
    const byAddress = new Map<string, Record<string, unknown>[]>();
    for (const r of rows) byAddress.set(text(r.address), [...(byAddress.get(text(r.address)) ?? []), r]);
    return [...byAddress].flatMap(([at, orders]) => this.farm(at, day, num(orders[0].granted), num(orders[0].withheld), orders));
  }

  /**
   * Of the welcomed new devices of one address and day, those that ordered for the TikTok account most of them
   * ordered for, when they are enough to be a farm. An account is known by its user id and by its username,
   * both chosen by the client: orders that share either are for one account.
   */
  private farm(address: string, day: string, granted: number, withheld: number, orders: Record<string, unknown>[]): { deviceId: string; signal: Signal }[] {
    // An order without a user id is an account of its own unless its username joins it to others.
    const idKey = (o: Record<string, unknown>) => (text(o.tt_user_id) === '' ? `order:${text(o.id)}` : `id:${text(o.tt_user_id)}`);
    const accounts = new AccountGroups();
    for (const o of orders) if (text(o.tt_username) !== '') accounts.join(idKey(o), `name:${accountName(text(o.tt_username))}`);
    const byAccount = new Map<string, { ttUserId: string; username: string; devices: Map<string, { id: number; price: number }[]> }>();
    for (const o of orders) {
      const key = accounts.groupOf(idKey(o));
      const account = byAccount.get(key) ?? { ttUserId: text(o.tt_user_id), username: text(o.tt_username), devices: new Map() };
      const list = account.devices.get(text(o.device_id)) ?? [];
      list.push({ id: num(o.id), price: num(o.price) });
      account.devices.set(text(o.device_id), list);
      byAccount.set(key, account);
    }
    const top = [...byAccount.values()].sort((a, b) => b.devices.size - a.devices.size)[0];
    if (!top || top.devices.size < this.settings.farmingDevices) return [];
    return [...top.devices].map(([deviceId, list]) => ({
      deviceId,
      signal: {
        kind: 'welcomeFarming',
        address,
        day,
        newDevices: granted + withheld,
        welcomed: granted,
        withheld,
        ttUserId: top.ttUserId,
        ttUsername: top.username,
        devicesOrdering: top.devices.size,
        orders: list,
      },
    }));
  }

  private async markFrozen(suspects: Suspect[]): Promise<void> {
    for (let i = 0; i < suspects.length; i += 200) {
      const part = suspects.slice(i, i + 200);
      const rows = await this.store.query(
        `SELECT device_id FROM frozen_devices WHERE device_id IN (${part.map(() => '?').join(', ')})`,
        part.map((p) => p.deviceId),
      );
      const frozen = new Set(rows.map((r) => text(r.device_id)));
      for (const suspect of part) suspect.frozen = frozen.has(suspect.deviceId);
    }
  }
}

/** Keys joined into groups: two keys are in one group when a chain of joins leads from one to the other. */
class AccountGroups {
  private readonly parent = new Map<string, string>();

  groupOf(key: string): string {
    let root = key;
    while (this.parent.has(root) && this.parent.get(root) !== root) root = this.parent.get(root) as string;
    this.parent.set(key, root);
    return root;
  }

  join(a: string, b: string): void {
    this.parent.set(this.groupOf(b), this.groupOf(a));
  }
}
