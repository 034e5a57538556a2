// The audit log's before and after, read as changes an operator understands at a glance: a field's name in
// words, its value before and after, times as dates, flags as yes or no, star amounts as stars.
import { dateText, number } from './layout';

/** One field of an audited record: what it was and what it became (absent on the side that did not have it). */
export interface AuditChange {
  field: string;
  before?: string;
  after?: string;
}

type Shown = (value: unknown) => string;

const stars: Shown = (value) => (typeof value === 'number' ? `${number(value)} stars` : plain(value));
const flag: Shown = (value) => (value === 1 || value === true ? 'yes' : value === 0 || value === false ? 'no' : plain(value));
const date: Shown = (value) => (typeof value === 'number' && Number.isFinite(value) ? dateText(value) : plain(value));
const count: Shown = (value) => (typeof value === 'number' ? number(value) : plain(value));

/** The fields the console writes into audit entries, in the order they read best. */
const FIELDS: Record<string, { label: string; show: Shown }> = {
  frozen: { label: 'Frozen', show: flag },
  deleted: { label: 'Cancelled', show: flag },
  need: { label: 'Ordered', show: count },
  delivered: { label: 'Delivered', show: count },
  price: { label: 'Price', show: stars },
  refund: { label: 'Refund', show: stars },
  coin: { label: 'Balance', show: stars },
  ownerCoin: { label: "Owner's balance", show: stars },
  frozenBy: { label: 'Frozen by', show: (v) => plain(v) },
  frozenAt: { label: 'Frozen at', show: date },
  session: { label: 'Session', show: (v) => plain(v) },
  endedSessions: { label: 'Sessions ended', show: count },
  note: { label: 'Note', show: (v) => plain(v) },
};
const ORDER = Object.keys(FIELDS);

/** Milliseconds since 1970 between 2001 and 2286: a time, whatever the field is called. */
const looksLikeTime = (key: string, value: unknown): value is number =>
  typeof value === 'number' && /(At|Time|^at|^t)$/.test(key) && value > 1e12 && value < 1e13;

function plain(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return number(value);
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return JSON.stringify(value);
}

/** "ownerCoin" -> "Owner coin": a field the table above does not know yet still reads as words. */
function words(key: string): string {
  const spaced = key.replace(/_/g, ' ').replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

function show(key: string, value: unknown): string {
  const known = FIELDS[key];
  if (known) return known.show(value);
  return looksLikeTime(key, value) ? dateText(value) : plain(value);
}

/** A stored side of an entry as a record of fields; a text that is not a JSON object is one unnamed field. */
function fieldsOf(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    return { value: parsed };
  } catch {
    return { value: text };
  }
}

/**
 * Every field of an entry's before and after: known fields first in their own order, then the rest as
 * stored. A field with the same value on both sides is shown once, as `after`.
 */
export function auditChanges(beforeText: string | null, afterText: string | null): AuditChange[] {
  const before = fieldsOf(beforeText);
  const after = fieldsOf(afterText);
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  keys.sort((a, b) => rank(a) - rank(b));
  return keys.map((key) => {
    const label = FIELDS[key]?.label ?? words(key);
    const was = before && key in before ? show(key, before[key]) : undefined;
    const is = after && key in after ? show(key, after[key]) : undefined;
    if (was !== undefined && is !== undefined && was === is) return { field: label, after: is };
    return { field: label, ...(was !== undefined ? { before: was } : {}), ...(is !== undefined ? { after: is } : {}) };
  });
}

function rank(key: string): number {
  const at = ORDER.indexOf(key);
  return at === -1 ? ORDER.length : at;
}
