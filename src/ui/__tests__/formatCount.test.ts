/*
 * Pins formatCount's results at the 1000 and 1,000,000 steps, for cut-off decimals, and for input
 * without a number.
 */
import { formatCount } from '../formatCount';

describe('formatCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1250, '1.3K'],
    [999_949, '999.9K'],
    [1_000_000, '1.0M'],
    [12_345_678, '12.3M'],
    ['4567', '4.6K'],
    ['12.9', '12'],
    [12.9, '12'],
    ['abc', '0'],
    [undefined, '0'],
  ])('%p shows as %p', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});
