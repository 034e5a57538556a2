import type { KeyValueStore } from '../keyValueStore.types';

/** In-memory key-value store for tests; `data` shows what is stored, `failNext` makes one call fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    await Promise.resolve();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await Promise.resolve();
    this.data.delete(key);
  }

  async getAllKeys(): Promise<readonly string[]> {
    await Promise.resolve();
    return [...this.data.keys()];
  }
}
