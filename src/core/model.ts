export type Listener = () => void;

/**
 * Base of every screen model: an immutable state snapshot, change listeners and a disposed flag.
 * After `dispose()` nothing changes the state any more, so a late reply or timer touches nothing.
 */
export class Model<S extends object> {
  private current: S;
  private readonly listeners = new Set<Listener>();
  private isDisposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Merges `partial` into a new snapshot and tells the listeners; ignored once disposed. */
  protected set(partial: Partial<S>): void {
    if (this.isDisposed) return;
    this.current = { ...this.current, ...partial };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.current;

  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }
}
