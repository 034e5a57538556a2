import { accountName } from '../db/orders';

/**
 * The devices that use a frozen device's TikTok accounts: a farm whose device is frozen comes back as a new
 * device id, signs in as the same accounts or orders for the same ones, and nothing else ties it to the first.
 *
 * A TikTok account is "used" by a device as its own (its task lists named it, or it was paid as it) or as an
 * order's target (by the account's id or by its username, as one running order per account holds). Any use by
 * a frozen device meeting any use by another device is a link. Every lookup goes through an index on the
 * account's id or username, and each is bounded, so the page's cost follows the frozen devices and their
 * accounts, never the claims or orders of everyone.
 */

/** How a device uses a TikTok account. */
export type AccountUse = 'own' | 'target';

export interface FrozenLink {
  /** The frozen device whose account this device uses too. */
  frozenDeviceId: string;
  /** The account: its TikTok user id, or "@username" where the two met by name. */
  account: string;
  frozenUse: AccountUse;
  use: AccountUse;
}

export interface Reader {
  query(text: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
}

/** Frozen devices looked at, most recently frozen first. */
const FROZEN_LOOKED_AT = 200;
/** Rows of accounts read for the frozen devices, and rows of other devices read per batch of accounts. */
const ROWS_READ = 5000;
/** Accounts per lookup (placeholders of one IN list). */
const BATCH = 500;
/** Links kept per device: enough to show why; the rest say nothing new. */
const LINKS_KEPT = 6;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

interface Use {
  deviceId: string;
  /** `id:` + user id, or `name:` + account name. */
  key: string;
  use: AccountUse;
}

/** The keys of one row: its user id and, for an order, its username; empty values name no account. */
function usesOf(row: Record<string, unknown>, use: AccountUse): Use[] {
  const deviceId = text(row.device_id);
  const out: Use[] = [];
  if (text(row.tt_user_id) !== '') out.push({ deviceId, key: `id:${text(row.tt_user_id)}`, use });
  if (text(row.tt_username) !== '') out.push({ deviceId, key: `name:${accountName(text(row.tt_username))}`, use });
  return out;
}

const shownAccount = (key: string) => (key.startsWith('name:') ? `@${key.slice(5)}` : key.slice(3));

async function inBatches(values: string[], read: (batch: string[]) => Promise<Record<string, unknown>[]>): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < values.length; i += BATCH) rows.push(...(await read(values.slice(i, i + BATCH))));
  return rows;
}

/** The TikTok accounts the given devices use, as their own or as targets. */
async function usesOfDevices(reader: Reader, devices: string[]): Promise<Use[]> {
  const rows = await inBatches(devices, async (batch) => {
    const list = placeholders(batch.length);
    const own = await reader.query(
      `SELECT device_id, tt_user_id FROM claim_accounts WHERE device_id IN (${list})
       UNION SELECT device_id, tt_user_id FROM task_accounts WHERE device_id IN (${list}) LIMIT ${ROWS_READ}`,
      [...batch, ...batch],
    );
    const targets = await reader.query(
      `SELECT DISTINCT device_id, tt_user_id, tt_username FROM orders WHERE device_id IN (${list}) LIMIT ${ROWS_READ}`,
      batch,
    );
    return [...own.map((r) => ({ ...r, use: 'own' })), ...targets.map((r) => ({ ...r, use: 'target' }))];
  });
  return rows.flatMap((r) => usesOf(r, r.use === 'own' ? 'own' : 'target'));
}

/** Every device using one of the accounts, as its own or as a target. */
async function usesOfAccounts(reader: Reader, keys: string[]): Promise<Use[]> {
  const ids = keys.filter((k) => k.startsWith('id:')).map((k) => k.slice(3));
  const names = keys.filter((k) => k.startsWith('name:')).map((k) => k.slice(5));
  const own = await inBatches(ids, async (batch) => {
    const list = placeholders(batch.length);
    return reader.query(
      `SELECT device_id, tt_user_id FROM claim_accounts WHERE tt_user_id IN (${list})
       UNION SELECT device_id, tt_user_id FROM task_accounts WHERE tt_user_id IN (${list}) LIMIT ${ROWS_READ}`,
      [...batch, ...batch],
    );
  });
  const byId = await inBatches(ids, (batch) =>
    reader.query(`SELECT DISTINCT device_id, tt_user_id FROM orders WHERE tt_user_id IN (${placeholders(batch.length)}) LIMIT ${ROWS_READ}`, batch),
  );
  const byName = await inBatches(names, (batch) =>
    reader.query(
      `SELECT DISTINCT device_id, tt_username FROM orders WHERE lower(tt_username) IN (${placeholders(batch.length)}) LIMIT ${ROWS_READ}`,
      batch,
    ),
  );
  return [...own.flatMap((r) => usesOf(r, 'own')), ...byId.flatMap((r) => usesOf(r, 'target')), ...byName.flatMap((r) => usesOf(r, 'target'))];
}

/** The devices, not frozen themselves, that use a frozen device's TikTok accounts, with the links found. */
export async function frozenLinks(reader: Reader): Promise<Map<string, FrozenLink[]>> {
  const frozen = (await reader.query(`SELECT device_id FROM frozen_devices ORDER BY frozen_at DESC LIMIT ${FROZEN_LOOKED_AT}`)).map((r) => text(r.device_id));
  const links = new Map<string, FrozenLink[]>();
  if (frozen.length === 0) return links;
  const isFrozen = new Set(frozen);
  const frozenUses = new Map<string, Use[]>();
  for (const use of await usesOfDevices(reader, frozen)) frozenUses.set(use.key, [...(frozenUses.get(use.key) ?? []), use]);
  for (const other of await usesOfAccounts(reader, [...frozenUses.keys()])) {
    if (isFrozen.has(other.deviceId)) continue;
    const found = links.get(other.deviceId) ?? [];
    for (const mine of frozenUses.get(other.key) ?? []) {
      if (found.length >= LINKS_KEPT) break;
      const link = { frozenDeviceId: mine.deviceId, account: shownAccount(other.key), frozenUse: mine.use, use: other.use };
      if (!found.some((l) => l.frozenDeviceId === link.frozenDeviceId && l.account === link.account && l.frozenUse === link.frozenUse && l.use === link.use)) {
        found.push(link);
      }
    }
    links.set(other.deviceId, found);
  }
  return links;
}
