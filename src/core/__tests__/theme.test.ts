/*
 * Holds the theme's declared colour pairs to a minimum contrast ratio for their kind, and pins two
 * tab label colours.
 */
import { contrast } from '@/testing/contrast';

import { colors, CONTRAST_PAIRS } from '../theme';

/**
 * Keys must match the kinds used in CONTRAST_PAIRS; an unknown kind yields undefined, and the
 * comparison fails.
 */
const MINIMUM = { text: 4.5, large: 3, icon: 3 } as const;

describe('theme contrast', () => {
  it('measures as WCAG does', () => {
    // Black on white is the largest possible ratio: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#ffffff', '#ffffff')).toBe(1);
    // White on the brand orange: the pair that must never carry text.
    expect(contrast('#ffffff', colors.focus)).toBeCloseTo(1.88, 2);
  });

  it.each(CONTRAST_PAIRS.map(([fg, bg, kind]) => [fg, bg, kind]))('%s on %s (%s) meets AA', (fg, bg, kind) => {
    const ratio = contrast(colors[fg as keyof typeof colors], colors[bg as keyof typeof colors]);
    expect(ratio).toBeGreaterThanOrEqual(MINIMUM[kind as keyof typeof MINIMUM]);
  });

  it('keeps the fixed tab label colours as they are', () => {
    expect([colors.focus, colors.tabInactive]).toEqual(['#ffaa64', '#888889']);
  });
});
