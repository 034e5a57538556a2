import type { KeyValueStore } from '@/platform/keyValueStore.types';

import { updateKey } from './storage';

/**
 * Value of a stored counter: absent counts as 0; decimal integer text is its number; any other text is not
 * a number (NaN), so a damaged counter never matches a step, a prompt count or a limit. The app itself only
 * ever writes decimal integers.
 */
export function parseCounter(text: string | null): number {
  if (text === null) return 0;
  return /^\s*-?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
}

/**
 * Adds 1 to the decimal counter under `key` and resolves with the new count. Absent counts as 0; a damaged
 * counter starts again from 0 rather than being written back as "NaN".
 */
export async function incrementCounter(store: KeyValueStore, key: string): Promise<number> {
  const written = await updateKey(store, key, (current) => {
    const count = parseCounter(current);
    return String((Number.isNaN(count) ? 0 : count) + 1);
  });
  return parseCounter(written);
}

/** Reads a counter with the rules of `parseCounter`. */
export async function readCounter(store: KeyValueStore, key: string): Promise<number> {
  return parseCounter(await store.getItem(key));
}
