import { colors, CONTRAST_PAIRS } from '../theme';

/** Relative luminance of a "#rrggbb" colour, as WCAG 2 defines it. */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const MINIMUM = { text: 4.5, large: 3, icon: 3 } as const;

describe('theme contrast', () => {
  it('measures as WCAG does', () => {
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
