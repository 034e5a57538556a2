/*
 * Checks the order and timing of alertAfterSpinner on fake timers, with two calls writing to one
 * event list.
 */
import { alertAfterSpinner } from '../alertAfterSpinner';

describe('alertAfterSpinner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('hides the spinner at once and shows the alert 100 ms later, unless cancelled', () => {
    const events: string[] = [];
    alertAfterSpinner(
      () => events.push('hide'),
      () => events.push('alert'),
    );
    const cancel = alertAfterSpinner(
      () => events.push('hide2'),
      () => events.push('alert2'),
    );
    // Cancelling can only stop the alert: `hide2` was recorded during the call itself, before the
    // cancel function was returned.
    cancel();
    jest.advanceTimersByTime(99);
    expect(events).toEqual(['hide', 'hide2']);
    jest.advanceTimersByTime(1);
    expect(events).toEqual(['hide', 'hide2', 'alert']);
    jest.advanceTimersByTime(1000);
    expect(events).toEqual(['hide', 'hide2', 'alert']);
  });
});
