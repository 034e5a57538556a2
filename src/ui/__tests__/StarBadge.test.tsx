/*
 * Drives the badge by rerendering it with new balances under fake timers, then reads the number
 * and the gain text from the tree. Time moves in steps based on the ticker's exported durations.
 */
import { act, render, screen } from '@testing-library/react-native';

import { StarBadge } from '../StarBadge';
import { COUNT_UP_MS, GAIN_SHOWN_MS } from '../useCoinTicker';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const shown = () => Number(screen.getByTestId('star-badge-coin').props.children);
/**
 * The gain text has two children, "+" and the number, so they are joined; null means no
 * confirmation is drawn.
 */
const gain = () => screen.queryByTestId('star-badge-gain-text')?.props.children.join('') ?? null;

describe('StarBadge', () => {
  it('shows the first balance as it is, with no confirmation', () => {
    render(<StarBadge coin={120} />);
    expect(shown()).toBe(120);
    expect(gain()).toBeNull();
  });

  it('a reward counts up to the new balance and shows "+N" beside it for a short while', () => {
    const view = render(<StarBadge coin={20} />);
    view.rerender(<StarBadge coin={22} />);
    expect(gain()).toBe('+2');
    expect(shown()).toBe(20);
    act(() => jest.advanceTimersByTime(COUNT_UP_MS / 2));
    expect(shown()).toBeGreaterThanOrEqual(20);
    expect(shown()).toBeLessThanOrEqual(22);

    // Going back to 20 ends the first count, so the next gain is 120 - 20 = 100. That span allows
    // strict bounds midway, where 20 to 22 has a single whole number between its ends.
    view.rerender(<StarBadge coin={20} />);
    view.rerender(<StarBadge coin={120} />);
    act(() => jest.advanceTimersByTime(COUNT_UP_MS / 3));
    const midway = shown();
    expect(midway).toBeGreaterThan(20);
    expect(midway).toBeLessThan(120);
    act(() => jest.advanceTimersByTime(COUNT_UP_MS));
    expect(shown()).toBe(120);
    expect(gain()).toBe('+100');
    act(() => jest.advanceTimersByTime(GAIN_SHOWN_MS));
    expect(gain()).toBeNull();
    expect(shown()).toBe(120);
  });

  it('stars spent show at once, without a confirmation, also in the middle of a count', () => {
    const view = render(<StarBadge coin={40} />);
    view.rerender(<StarBadge coin={50} />);
    act(() => jest.advanceTimersByTime(COUNT_UP_MS / 3));
    view.rerender(<StarBadge coin={30} />);
    expect(shown()).toBe(30);
    expect(gain()).toBeNull();
    // Running the clock on shows that the interrupted count to 50 does not resume.
    act(() => jest.advanceTimersByTime(GAIN_SHOWN_MS));
    expect(shown()).toBe(30);
  });

  it('a second reward during the count goes on from the number shown to the newest balance', () => {
    const view = render(<StarBadge coin={0} />);
    view.rerender(<StarBadge coin={10} />);
    act(() => jest.advanceTimersByTime(COUNT_UP_MS / 3));
    const before = shown();
    view.rerender(<StarBadge coin={15} />);
    // The gain is the latest step, 15 - 10, not the distance from the number on screen.
    expect(gain()).toBe('+5');
    expect(shown()).toBe(before);
    // A full count is measured from the second reward, with a small margin.
    act(() => jest.advanceTimersByTime(COUNT_UP_MS + 30));
    expect(shown()).toBe(15);
  });
});
