import type { BrowserHistoryService } from '../browserHistory.types';

interface Entry {
  state: unknown;
  path: string;
}

/**
 * Page history double with a browser's rules: `push` drops the entries ahead, `go` moves and reports the
 * move to `onMove` listeners later (as `popstate` comes after `history.go` returns), `back` / `forward` are
 * the browser's buttons. `leftApp` counts moves that went behind the first entry (out of the app).
 */
export class FakeBrowserHistory implements BrowserHistoryService {
  readonly available = true;
  entries: Entry[];
  index = 0;
  covered = false;
  leftApp = 0;
  private readonly listeners = new Set<(state: unknown) => void>();
  private readonly pending: number[] = [];

  constructor(first: Entry = { state: null, path: '/' }) {
    this.entries = [first];
  }

  currentState(): unknown {
    return this.entries[this.index].state;
  }

  get path(): string {
    return this.entries[this.index].path;
  }

  push(state: unknown, path: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state: structuredClone(state), path }];
    this.index += 1;
  }

  replace(state: unknown, path: string): void {
    this.entries[this.index] = { state: structuredClone(state), path };
  }

  go(delta: number): void {
    if (delta !== 0) this.pending.push(delta);
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  onMove(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  isCovered(): boolean {
    return this.covered;
  }

  /** Carries out the moves asked for so far, one by one, reporting each as the browser would. */
  settle(): void {
    while (this.pending.length > 0) {
      const delta = this.pending.shift() as number;
      const next = this.index + delta;
      if (next < 0) {
        this.leftApp += 1;
        continue;
      }
      if (next >= this.entries.length) continue;
      this.index = next;
      for (const listener of [...this.listeners]) listener(this.entries[this.index].state);
    }
  }
}
