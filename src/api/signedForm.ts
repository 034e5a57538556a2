import type { Digest } from '@/platform/digest.types';
import type { FormField } from '@/platform/pinnedHttp.types';

/**
 * Compact JSON of the payload with members in the given order. Members without a value (undefined or
 * null) are left out, so an absent reward amount never reaches the server as `null`.
 */
export function buildPayloadText(members: readonly (readonly [string, unknown])[]): string {
  const record: Record<string, unknown> = {};
  for (const [name, value] of members) {
    if (value === undefined || value === null) continue;
    record[name] = value;
  }
  return JSON.stringify(record);
}

/** The text the server re-hashes: data, "#", t, "#". */
export function signatureText(data: string, t: string): string {
  return `${data}#${t}#`;
}

/** The three fields of a signed form, in order: `t`, `data` (exactly the hashed text), `hash`. */
export function buildSignedForm(data: string, nowMs: number, key: string, digest: Digest): FormField[] {
  const t = String(Math.trunc(nowMs));
  return [
    ['t', t],
    ['data', data],
    ['hash', digest.hmacHex(key, signatureText(data, t))],
  ];
}
