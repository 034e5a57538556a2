import { keyValueStore } from '@/platform/keyValueStore';
import type { KeyValueStore } from '@/platform/keyValueStore.types';

/**
 * What an update function returns: the new text to store, `null` to remove the key, or `undefined` to
 * leave the stored value as it is.
 */
export type UpdateResult = string | null | undefined;

export interface SerialStorage extends KeyValueStore {
  /** Reads `key`, hands the value to `change` and writes its result, with no other access to `key` between. */
  update(
    key: string,
    change: (current: string | null) => UpdateResult | Promise<UpdateResult>,
  ): Promise<string | null>;
}

// One chain of pending work per key and per underlying store: every access to a key waits for the ones
// before it, so two read-modify-write sequences on the same key can never interleave and lose an update.
const chains = new WeakMap<KeyValueStore, Map<string, Promise<unknown>>>();

function runInTurn<T>(store: KeyValueStore, key: string, work: () => Promise<T>): Promise<T> {
  let perKey = chains.get(store);
  if (!perKey) {
    perKey = new Map();
    chains.set(store, perKey);
  }
  const before = perKey.get(key) ?? Promise.resolve();
  const result = before.then(work, work);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  perKey.set(key, settled);
  void settled.then(() => {
    if (perKey.get(key) === settled) perKey.delete(key);
  });
  return result;
}

const bases = new WeakMap<KeyValueStore, KeyValueStore>();

/** The store under a serial wrapper (or the store itself), so raw and wrapped access share one queue. */
function baseOf(store: KeyValueStore): KeyValueStore {
  return bases.get(store) ?? store;
}

/** Read-modify-write of one key on any store, in turn with every other access made through this module. */
export function updateKey(
  store: KeyValueStore,
  key: string,
  change: (current: string | null) => UpdateResult | Promise<UpdateResult>,
): Promise<string | null> {
  const base = baseOf(store);
  return runInTurn(base, key, async () => {
    const current = await base.getItem(key);
    const next = await change(current);
    if (next === undefined) return current;
    if (next === null) await base.removeItem(key);
    else await base.setItem(key, next);
    return next;
  });
}

export function createStorage(store: KeyValueStore): SerialStorage {
  const base = baseOf(store);
  const serial: SerialStorage = {
    getItem: (key) => runInTurn(base, key, () => base.getItem(key)),
    setItem: (key, value) => runInTurn(base, key, () => base.setItem(key, value)),
    removeItem: (key) => runInTurn(base, key, () => base.removeItem(key)),
    getAllKeys: () => base.getAllKeys(),
    update: (key, change) => updateKey(base, key, change),
  };
  bases.set(serial, base);
  return serial;
}

/** The app's store: the platform key-value store with per-key serialised access. */
export const storage: SerialStorage = createStorage(keyValueStore);
