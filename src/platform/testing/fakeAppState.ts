import type { AppStateService, AppStateValue } from '../appState.types';

/** App state double: `change(next)` delivers a foreground/background change to every subscriber. */
export class FakeAppState implements AppStateService {
  private readonly listeners = new Set<(next: AppStateValue) => void>();

  constructor(public state: AppStateValue = 'active') {}

  current(): AppStateValue {
    return this.state;
  }

  subscribe(listener: (next: AppStateValue) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  change(next: AppStateValue): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
