import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

/** Shortest operator token accepted: a guessable token would open the whole ledger. */
export const MIN_ADMIN_TOKEN_LENGTH = 32;
/** A console session lasts a working day; signing in again starts a new one. */
export const SESSION_MS = 8 * 60 * 60 * 1000;
export const SESSION_COOKIE = 'vellumo_admin';
export const CSRF_COOKIE = 'vellumo_admin_csrf';
export const MAX_OPERATOR_NAME = 40;

/** Sign-in attempts (and wrong metrics tokens) allowed per address and window. */
export const DEFAULT_SIGN_IN_LIMIT = { max: 10, windowMs: 60_000 };

/** The token as a setting gives it; throws (the server refuses to start) when it is too short. */
export function checkAdminToken(token: string, setting = 'ADMIN_TOKEN'): string {
  if (token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(`${setting} must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long`);
  }
  if (/[\u0000-\u001f\u007f]/.test(token)) throw new Error(`${setting} must not hold control characters`);
  return token;
}

/**
 * Compares a presented token with the operator token in constant time. Both sides are first reduced to a
 * keyed digest of the same length, so neither the content nor the length of the real token shows in the
 * time a wrong one takes; a missing token is compared like any other wrong one.
 */
export function tokenChecker(token: string): (given: unknown) => boolean {
  const key = randomBytes(32);
  const digest = (value: string) => createHmac('sha256', key).update(value, 'utf8').digest();
  const expected = digest(token);
  return (given) => {
    const presented = digest(typeof given === 'string' ? given : '');
    return timingSafeEqual(expected, presented) && typeof given === 'string';
  };
}

/** Keys derived from the operator token: every instance started with the same token accepts the same sessions. */
export function derivedKey(token: string, purpose: 'cookie' | 'csrf'): string {
  return createHmac('sha256', token).update(`vellumo admin ${purpose}`).digest('base64url');
}

export interface Session {
  id: string;
  operator: string;
  expiresAt: number;
}

/** The cookie's value before signing: id, expiry and the operator's name, none of them secret. */
export function sessionValue(operator: string, now: number): { value: string; session: Session } {
  const session = { id: randomUUID(), operator, expiresAt: now + SESSION_MS };
  const value = `${session.id}.${session.expiresAt}.${Buffer.from(operator, 'utf8').toString('base64url')}`;
  return { value, session };
}

/** Reads a verified cookie value back; undefined for anything malformed or expired. */
export function parseSession(value: string, now: number): Session | undefined {
  const match = /^([0-9a-f-]{36})\.([0-9]{1,16})\.([A-Za-z0-9_-]{1,80})$/.exec(value);
  if (!match) return undefined;
  const expiresAt = Number(match[2]);
  if (!(expiresAt > now) || expiresAt - now > SESSION_MS) return undefined;
  const operator = Buffer.from(match[3], 'base64url').toString('utf8');
  if (!validOperatorName(operator)) return undefined;
  return { id: match[1], operator, expiresAt };
}

/** The name an operator signs in with; it is what the audit records as "who". */
export function validOperatorName(name: string): boolean {
  return name.trim() === name && name.length > 0 && name.length <= MAX_OPERATOR_NAME && !/[\u0000-\u001f\u007f]/.test(name);
}

/**
 * A request target in origin form: an absolute-form target (`http://host/admin/x?y`, which reaches the same
 * route as `/admin/x?y`) reduced to its path and query.
 */
export function originForm(target: string): string {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(target);
  return absolute ? target.slice(absolute[0].length) || '/' : target;
}

/** Only paths inside the console may follow a sign-in, so the sign-in page cannot be made to send anyone away. */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string') return '/admin/';
  return /^\/admin\/[A-Za-z0-9/_.~%?=&+-]*$/.test(next) && !/\/\/|\.\.|%2e|%2f|%5c/i.test(next) && !next.includes('/admin/login')
    ? next
    : '/admin/';
}
