import type { FileService } from '@/platform/files.types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import { STORAGE_KEYS } from '@/storage/keys';

export const VIDEO_CACHE_PREFIX = STORAGE_KEYS.cachedVideoPrefix;
export const VIDEO_CACHE_MAX_AGE_MS = 6 * 60 * 60 * 1000;

export interface CacheSweepDeps {
  store: KeyValueStore;
  files: FileService;
  now: () => number;
}

function readStoredTime(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string') return parseInt(value, 10);
  return Number.NaN;
}

async function sweepEntry(deps: CacheSweepDeps, key: string, cutoff: number): Promise<void> {
  const raw = await deps.store.getItem(key);
  if (raw === null) return;
  let entry: unknown;
  try {
    entry = JSON.parse(raw);
  } catch {
    return;
  }
  if (typeof entry !== 'object' || entry === null) return;
  const { url, t } = entry as { url?: unknown; t?: unknown };
  const storedAt = readStoredTime(t);
  // NaN compares false, so an entry without a usable time stays.
  if (!(storedAt < cutoff) || typeof url !== 'string') return;
  try {
    await deps.files.deleteFile(url);
  } catch {
    return; // the next sweep tries again
  }
  await deps.store.removeItem(key);
}

/** Removes video cache entries older than six hours together with their files; each entry on its own. */
export async function deleteExpiredFiles(deps: CacheSweepDeps): Promise<void> {
  const keys = await deps.store.getAllKeys();
  const cutoff = deps.now() - VIDEO_CACHE_MAX_AGE_MS;
  await Promise.all(
    keys
      .filter((key) => key.startsWith(VIDEO_CACHE_PREFIX))
      .map((key) => sweepEntry(deps, key, cutoff).catch(() => undefined)),
  );
}
