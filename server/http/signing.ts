import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';

import { RequestRefused, Status, invalidRequest } from '../core/status';

/** The shared key: 33 printable ASCII characters, as the app's build setting holds it. */
export function checkSigningKey(key: unknown): string {
  if (typeof key !== 'string' || key.length !== 33 || !/^[\x20-\x7e]+$/.test(key)) {
    throw new Error('SIGNING_KEY must be set to the 33 printable characters shared with the app');
  }
  return key;
}

/** The key prepared once for the digest, so each request skips importing it. */
export const digestKey = (key: string): KeyObject => createSecretKey(Buffer.from(key, 'utf8'));

/** Lowercase hex HMAC-SHA256 over `data + "#" + t + "#"`: what the app puts in `hash`. */
export function signForm(key: string, data: string, t: string): string {
  return createHmac('sha256', key).update(`${data}#${t}#`).digest('hex');
}

export interface VerifiedForm {
  payload: Record<string, unknown>;
  hash: string;
  /** The digest as bytes (what `hash` spells in hex), the key under which the form is recorded. */
  digest: Buffer;
  t: number;
}

const HEX_64 = /^[0-9a-f]{64}$/;
const DIGITS = /^[0-9]{1,16}$/;

/**
 * Checks a signed form (`t`, `data`, `hash`): the form's shape, the digest in constant time, and that `t`
 * lies within `windowMs` of `now` either way. Replays are refused by the caller, which records the hash in
 * the same transaction as the form's effect.
 */
export function verifySignedForm(
  fields: Record<string, string>,
  key: string | KeyObject,
  windowMs: number,
  now: number,
): VerifiedForm {
  const { t, data, hash } = fields;
  if (t === undefined || data === undefined || hash === undefined) {
    throw invalidRequest('a signed form needs the fields t, data and hash');
  }
  if (!DIGITS.test(t)) throw invalidRequest('t must be milliseconds as decimal digits');
  if (!HEX_64.test(hash)) throw new RequestRefused(Status.BAD_SIGNATURE, 401, 'hash must be 64 lowercase hex digits');
  const expected = createHmac('sha256', key).update(`${data}#${t}#`).digest();
  const digest = Buffer.from(hash, 'hex');
  if (!timingSafeEqual(expected, digest)) {
    throw new RequestRefused(Status.BAD_SIGNATURE, 401, 'signature does not match');
  }
  const time = Number(t);
  if (Math.abs(now - time) > windowMs) throw new RequestRefused(Status.STALE_FORM, 401, 'the form is outside the time window');
  let payload: unknown;
  try {
    payload = JSON.parse(data);
  } catch {
    throw invalidRequest('data is not JSON');
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw invalidRequest('data must be a JSON object');
  }
  return { payload: payload as Record<string, unknown>, hash, digest, t: time };
}
