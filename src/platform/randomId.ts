import type { KeyValueStore } from './keyValueStore.types';

/** A random 128-bit identifier as 32 hex digits; uses the platform's secure random source where there is one. */
export function randomId(): string {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (source?.getRandomValues) source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Language part of a locale tag: "pt-BR" and "pt_BR" give "pt". */
export function languageOf(tag: string | null | undefined): string {
  if (!tag) return '';
  return tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
}

/** Key of the stored fall-back device id (kept apart from the app's own records). */
export const DEVICE_ID_KEY = 'vellumo.deviceId';

/** The stored random device id, made and stored on first use. */
export async function storedRandomId(store: KeyValueStore): Promise<string> {
  const stored = await store.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const fresh = randomId();
  await store.setItem(DEVICE_ID_KEY, fresh);
  return fresh;
}
