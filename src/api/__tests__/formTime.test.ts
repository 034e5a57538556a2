/*
 * Feeds scripted clock readings to `createFormTime` and checks the `t` values that come out,
 * including frozen, fractional and set-back clocks.
 */
import { CLOCK_SET_BACK_MS, createFormTime } from '../formTime';

/** A clock that reads the given values in turn. */
const readings = (...values: number[]) => {
  let i = 0;
  // Once the list is used up, the last reading repeats.
  return () => values[Math.min(i++, values.length - 1)];
};

describe('the t of signed forms', () => {
  // In the fractions row, 1000.9 is cut to 1000, which is not past the last `t`, so 1001 is given.
  // In the last row, 4,939,999 lies 60,001 ms back and is followed; the same reading again gives
  // 4,940,000.
  it.each<[string, number[], number[]]>([
    ['a clock that moves gives its own millisecond', [1000, 1005, 1200], [1000, 1005, 1200]],
    ['a frozen clock gives last + 1, every time', [1000, 1000, 1000, 1000], [1000, 1001, 1002, 1003]],
    ['a burst is followed again once the clock has moved past it', [1000, 1000, 1000, 1002, 1010], [1000, 1001, 1002, 1003, 1010]],
    ['fractions are cut off before comparing', [1000.2, 1000.9, 1001.5], [1000, 1001, 1002]],
    ['a clock that steps back a little stays after the last t', [5000, 4990, 4999], [5000, 5001, 5002]],
    [
      'a clock set back by more than the tolerance is followed',
      [5_000_000, 5_000_000 - CLOCK_SET_BACK_MS - 1, 5_000_000 - CLOCK_SET_BACK_MS - 1],
      [5_000_000, 5_000_000 - CLOCK_SET_BACK_MS - 1, 5_000_000 - CLOCK_SET_BACK_MS],
    ],
  ])('%s', (_label, clock, expected) => {
    const next = createFormTime(readings(...clock));
    expect(clock.map(() => next())).toEqual(expected);
  });

  it('never repeats a t over a long burst in one millisecond', () => {
    const next = createFormTime(() => 1_741_305_600_123);
    const seen = new Set(Array.from({ length: 500 }, () => next()));
    expect(seen.size).toBe(500);
  });
});
