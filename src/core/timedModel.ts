import { ALERT_AFTER_SPINNER_MS } from './alertAfterSpinner';
import { Model } from './model';

/**
 * A model whose timers end with it: delayed steps, alerts still waiting for their 100 ms and read guards are
 * cancelled on dispose, so nothing runs or pops up over a screen that has gone. Any model with a timer
 * extends this instead of keeping its own handles.
 */
export class TimedModel<S extends object> extends Model<S> {
  private readonly cancels = new Set<() => void>();

  /** Runs `run` after `ms` unless the model is disposed first; returns a cancel function. */
  protected after(ms: number, run: () => void): () => void {
    const timer = setTimeout(() => {
      this.cancels.delete(cancel);
      if (!this.disposed) run();
    }, ms);
    const cancel = () => {
      clearTimeout(timer);
      this.cancels.delete(cancel);
    };
    this.cancels.add(cancel);
    return cancel;
  }

  /** Hides the spinner now (through `hide`) and runs `show` 100 ms later, unless disposed first. */
  protected afterSpinner(hide: () => void, show: () => void): () => void {
    hide();
    return this.after(ALERT_AFTER_SPINNER_MS, show);
  }

  /**
   * Settles with the read's text, or rejects when it fails or has not answered within `ms`. A read that
   * never answers (abandoned by a newer one) so ends the wait instead of leaving it open for good.
   */
  protected guarded<T = string>(read: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.cancels.delete(cancel);
        reject(new Error('no answer'));
      }, ms);
      const cancel = () => clearTimeout(timer);
      this.cancels.add(cancel);
      read.then(
        (value) => {
          cancel();
          this.cancels.delete(cancel);
          resolve(value);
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
    for (const cancel of [...this.cancels]) cancel();
    this.cancels.clear();
    super.dispose();
  }
}
