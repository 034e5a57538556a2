import { invalidRequest } from '../core/status';

/** Field checks shared by the endpoints. Each one throws a 400 refusal naming the field. */

const CONTROL = /[\u0000-\u001f\u007f]/;
// Half of a surrogate pair alone (a JSON escape such as "\ud800"): stored as UTF-8 it becomes U+FFFD, so
// different texts would name the same account.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function text(source: Record<string, unknown>, name: string, maxLength = 128): string {
  const value = source[name];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value !== 'string' || value.trim() === '') throw invalidRequest(`${name} is missing`);
  if (value.length > maxLength) throw invalidRequest(`${name} is too long`);
  if (CONTROL.test(value)) throw invalidRequest(`${name} holds control characters`);
  if (LONE_SURROGATE.test(value)) throw invalidRequest(`${name} is not Unicode text`);
  return value;
}

export function deviceId(source: Record<string, unknown>): string {
  return text(source, 'deviceId', 128);
}

/** A web address that others' apps will load: http or https only. */
export function webAddress(source: Record<string, unknown>, name: string): string {
  const value = text(source, name, 2048);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalidRequest(`${name} is not a web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalidRequest(`${name} must be http or https`);
  return value;
}

/** A whole number given as a JSON number or as decimal digits; undefined when absent. */
export function optionalWholeNumber(source: Record<string, unknown>, name: string): number | undefined {
  const value = source[name];
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'string' && /^[0-9]{1,15}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw invalidRequest(`${name} must be a whole number`);
  return n;
}
