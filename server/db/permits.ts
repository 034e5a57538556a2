/**
 * A counting semaphore with a bounded wait: at most `count` holders at once; a taker waits its turn in
 * arrival order, and gives up with `onTimeout()` after `waitMs`.
 */
export class Permits {
  private free: number;
  private readonly waiting: { grant: () => void }[] = [];

  constructor(count: number) {
    this.free = count;
  }

  /** Takes a permit if one is free now. */
  tryTake(): boolean {
    if (this.free === 0 || this.waiting.length > 0) return false;
    this.free--;
    return true;
  }

  take(waitMs: number, onTimeout: () => Error): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(onTimeout());
      }, waitMs);
      this.waiting.push(waiter);
    });
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next.grant();
    else this.free++;
  }
}
