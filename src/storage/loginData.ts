import { isRecord } from '@/core/isRecord';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import type { ProfileRecord } from '@/readers/types';

import { STORAGE_KEYS } from './keys';
import { updateKey } from './storage';

/** A recently confirmed account as the login screen lists it. */
export interface SessionEntry {
  username: string;
  /** The account's picture (`coverUrl`) at the time of the login. */
  profilePic?: string;
}

/** The signed-in account; its `username` is the TikTok username that was signed in. */
export type CurrentAccount = ProfileRecord & { username: string };

/** Value of `loginData`. Other members a record may carry are kept as they are. */
export interface LoginData {
  current?: CurrentAccount | null;
  lastSession?: SessionEntry[];
  [other: string]: unknown;
}

/** At most this many recent accounts are kept. */
export const MAX_LAST_SESSIONS = 3;

/** Parses stored text: a JSON object gives the record; absent, unparsable or non-object text gives null. */
export function parseLoginData(text: string | null): LoginData | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as LoginData) : null;
  } catch {
    return null;
  }
}

/** The stored record, or null when absent or unreadable. */
export async function readLoginData(store: KeyValueStore): Promise<LoginData | null> {
  return parseLoginData(await store.getItem(STORAGE_KEYS.loginData));
}

/** True when the record holds a signed-in account (`current` present and not null). */
export function hasSignedInAccount(data: LoginData | null): boolean {
  return data !== null && typeof data.current === 'object' && data.current !== null;
}

/** The signed-in account, only when the record holds it as an object. */
export function currentAccountOf(data: LoginData | null): CurrentAccount | null {
  const current = data?.current;
  return isRecord(current) ? current : null;
}

/**
 * The recent accounts, only when the stored member is a list, in stored order. An element that is not an
 * object (a `null` left by a damaged record) is no account: it is treated as absent, so neither the login
 * screen's list nor the login writer trips over it.
 */
export function lastSessionsOf(data: LoginData | null): SessionEntry[] {
  if (!data || !Array.isArray(data.lastSession)) return [];
  return (data.lastSession as unknown[]).filter((entry): entry is SessionEntry => isRecord(entry));
}

function currentFrom(profile: ProfileRecord, username: string): CurrentAccount {
  return { ...profile, username };
}

/**
 * Login confirmation: the account becomes `current`; it enters the recent accounts at the front unless an
 * entry with that exact username exists (then the list stays as it was). A fresh install stores an empty
 * list; an unreadable record starts over with the account as the only recent entry.
 */
export function mergeLoginConfirmation(text: string | null, profile: ProfileRecord): LoginData {
  const username = profile.username ?? '';
  const current = currentFrom(profile, username);
  if (text === null) return { lastSession: [], current };
  const parsed = parseLoginData(text);
  const record: LoginData = parsed ? { ...parsed } : { lastSession: [] };
  record.current = current;
  const sessions = lastSessionsOf(record);
  if (!sessions.some((entry) => entry.username === username)) {
    record.lastSession = [{ username, profilePic: profile.coverUrl }, ...sessions].slice(
      0,
      MAX_LAST_SESSIONS,
    );
  } else {
    record.lastSession = sessions;
  }
  return record;
}

/** Profile refresh: `current` becomes the fresh record under the shown username; the recent list is kept. */
export function mergeProfileRefresh(
  text: string | null,
  profile: ProfileRecord,
  username: string,
): LoginData {
  const current = currentFrom(profile, username);
  const parsed = parseLoginData(text);
  if (!parsed) return { lastSession: [], current };
  return { ...parsed, current };
}

/** Logout: `current` is taken out, everything else kept; null (write nothing) when absent or unreadable. */
export function mergeLogout(text: string | null): LoginData | null {
  const parsed = parseLoginData(text);
  if (!parsed) return null;
  const rest = { ...parsed };
  delete rest.current;
  return rest;
}

/** Stores the login confirmation; resolves once the write has completed. */
export async function saveLoginConfirmation(
  store: KeyValueStore,
  profile: ProfileRecord,
): Promise<LoginData> {
  let saved: LoginData = { lastSession: [] };
  await updateKey(store, STORAGE_KEYS.loginData, (text) => {
    saved = mergeLoginConfirmation(text, profile);
    return JSON.stringify(saved);
  });
  return saved;
}

/** Stores a refreshed profile of the signed-in account; resolves with the stored record after the write. */
export async function saveProfileRefresh(
  store: KeyValueStore,
  profile: ProfileRecord,
  username: string,
): Promise<LoginData> {
  let saved: LoginData = { lastSession: [] };
  await updateKey(store, STORAGE_KEYS.loginData, (text) => {
    saved = mergeProfileRefresh(text, profile, username);
    return JSON.stringify(saved);
  });
  return saved;
}

/** Signs out; resolves true once written, false when there was no readable record (nothing changed). */
export async function logout(store: KeyValueStore): Promise<boolean> {
  let written = false;
  await updateKey(store, STORAGE_KEYS.loginData, (text) => {
    const next = mergeLogout(text);
    if (!next) return undefined;
    written = true;
    return JSON.stringify(next);
  });
  return written;
}
