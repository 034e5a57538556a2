import type { TabSyncService } from '../tabSync.types';

/** Double of the other pages of the app: `show()` brings this page to the front, `storedChange(key)` is another page's write. */
export class FakeTabSync implements TabSyncService {
  private readonly shown = new Set<() => void>();
  private readonly stored = new Map<() => void, string>();

  onShown(listener: () => void): () => void {
    this.shown.add(listener);
    return () => {
      this.shown.delete(listener);
    };
  }

  onStoredChange(key: string, listener: () => void): () => void {
    this.stored.set(listener, key);
    return () => {
      this.stored.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.shown.size + this.stored.size;
  }

  show(): void {
    for (const listener of [...this.shown]) listener();
  }

  storedChange(key: string): void {
    for (const [listener, watched] of [...this.stored]) if (watched === key) listener();
  }
}
