import { alertAfterSpinner } from '@/app/alertAfterSpinner';
import { Model } from '@/app/model';

/**
 * A screen model whose timers end with it: alerts still waiting for their 100 ms and read guards are
 * cancelled on dispose, so nothing pops up over a screen that has gone.
 */
export class TimedModel<S extends object> extends Model<S> {
  private readonly cancels = new Set<() => void>();

  /** Hides the spinner now (through `hide`) and runs `show` 100 ms later, unless disposed first. */
  protected afterSpinner(hide: () => void, show: () => void): void {
    const cancel = alertAfterSpinner(hide, () => {
      this.cancels.delete(cancel);
      if (!this.disposed) show();
    });
    this.cancels.add(cancel);
  }

  /**
   * Settles with the read's text, or rejects when it fails or has not answered within `ms`. A read that
   * never answers (abandoned by a newer one) so ends the wait instead of leaving it open for good.
   */
  protected guarded(read: Promise<string>, ms: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.cancels.delete(cancel);
        reject(new Error('no answer'));
      }, ms);
      const cancel = () => clearTimeout(timer);
      this.cancels.add(cancel);
      read.then(
        (text) => {
          cancel();
          this.cancels.delete(cancel);
          resolve(text);
        },
        (error: unknown) => {
          cancel();
          this.cancels.delete(cancel);
          reject(error);
        },
      );
    });
  }

  override dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
    super.dispose();
  }
}
