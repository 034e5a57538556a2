import type { KeyValueStore } from '@/platform/keyValueStore.types';

import { updateKey } from './storage';

/** Value of a counter text; absent or unreadable text counts as 0. */
export function parseCounter(text: string | null): number {
  if (text === null) return 0;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : 0;
}

/** Adds 1 to the decimal counter under `key` (absent counts as 0) and resolves with the new count. */
export async function incrementCounter(store: KeyValueStore, key: string): Promise<number> {
  const written = await updateKey(store, key, (current) => String(parseCounter(current) + 1));
  return parseCounter(written);
}

/** Reads a counter; absent or unreadable counts as 0. */
export async function readCounter(store: KeyValueStore, key: string): Promise<number> {
  return parseCounter(await store.getItem(key));
}
