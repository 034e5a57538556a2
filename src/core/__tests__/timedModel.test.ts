/*
 * Drives TimedModel's timer steps through a small subclass on fake timers, reading the outcome
 * from the model's state or from a promise.
 */
import { TimedModel } from '../timedModel';

/** Exposes the protected timer steps; records what ran. */
class Probe extends TimedModel<{ runs: string[] }> {
  constructor() {
    super({ runs: [] });
  }
  /**
   * Returns the step instead of running it. The list is read when the step fires, so earlier
   * entries are kept.
   */
  record = (name: string) => () => this.set({ runs: [...this.state.runs, name] });
  later = (ms: number, name: string) => this.after(ms, this.record(name));
  alert = (name: string) => this.afterSpinner(this.record('hide'), this.record(name));
  guard = (read: Promise<string>, ms: number) => this.guarded(read, ms);
}

describe('TimedModel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs delayed steps on time, skips cancelled ones and ends every timer on dispose', () => {
    const model = new Probe();
    model.later(50, 'a');
    // `later` hands back a cancel function, which is called at once.
    model.later(50, 'cancelled')();
    model.alert('alert');
    model.later(5_000, 'after dispose');
    // At 99 ms `hide` has run immediately and `a` at 50 ms, while the alert is due at 100.
    jest.advanceTimersByTime(99);
    expect(model.state.runs).toEqual(['hide', 'a']);
    jest.advanceTimersByTime(1);
    expect(model.state.runs).toEqual(['hide', 'a', 'alert']);
    model.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['answers in time', 10, 'text'],
    ['does not answer within the limit', 2_000, 'no answer'],
  ])('a guarded read that %s', async (_case, answerMs, expected) => {
    const model = new Probe();
    const read = new Promise<string>((resolve) => setTimeout(() => resolve('text'), answerMs));
    const outcome = model.guard(read, 1_000).then(
      (text) => text,
      (error: Error) => error.message,
    );
    // The async form lets promise callbacks run between timers: an answer at 10 ms beats the 1,000
    // ms limit, one at 2,000 ms comes too late.
    await jest.advanceTimersByTimeAsync(2_000);
    await expect(outcome).resolves.toBe(expected);
  });
});
