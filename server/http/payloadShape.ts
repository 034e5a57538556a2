import { invalidRequest } from '../core/status';

/**
 * What a field of a signed payload may hold. `text`: a JSON string, or a number where the app may send an id
 * as one (TikTok ids, order ids); `count`: a whole number, as a JSON number or decimal digits. Never an
 * object, a list, a boolean or null. The endpoints' own readers check the values further (lengths, addresses,
 * pack sizes, an order id that names no order).
 */
export type FieldKind = 'text' | 'count';

export interface FieldRule {
  kind: FieldKind;
  /** The app leaves the member out when it has no value for it (`coin` of `sendBenefit`). */
  optional?: boolean;
}

/** Every member an endpoint's payload has, by name; `deviceId` is part of every one. */
export type PayloadShape = Readonly<Record<string, FieldRule>>;

const TEXT: FieldRule = { kind: 'text' };
const COUNT: FieldRule = { kind: 'count' };

/** A payload of `deviceId` and the given members. */
export const payloadOf = (members: Record<string, FieldRule> = {}): PayloadShape => ({ ...members, deviceId: TEXT });
export const field = {
  text: TEXT,
  count: COUNT,
  optionalText: { kind: 'text', optional: true } as FieldRule,
  optionalCount: { kind: 'count', optional: true } as FieldRule,
};

function holds(kind: FieldKind, value: unknown): boolean {
  if (typeof value === 'number') return kind === 'text' ? Number.isFinite(value) : Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && (kind === 'text' || /^[0-9]{1,15}$/.test(value));
}

/**
 * Refuses (400) a payload that is not exactly the endpoint's: a member it does not have, one missing, or one
 * of another type. The signature covers the payload but not the endpoint it was sent to, so without this a
 * form signed for one endpoint (a task list, `{ userId, deviceId }`) would be taken by any other whose
 * members it holds (a paying offer reads `deviceId` alone).
 */
export function checkPayloadShape(payload: Record<string, unknown>, shape: PayloadShape): void {
  for (const name of Object.keys(payload)) {
    if (!Object.hasOwn(shape, name)) throw invalidRequest(`data has a member ${name.slice(0, 40)} this endpoint does not take`);
  }
  for (const [name, rule] of Object.entries(shape)) {
    const value = payload[name];
    if (value === undefined) {
      if (rule.optional === true) continue;
      throw invalidRequest(`${name} is missing`);
    }
    if (!holds(rule.kind, value)) throw invalidRequest(`${name} is not ${rule.kind === 'count' ? 'a whole number' : 'text'}`);
  }
}
