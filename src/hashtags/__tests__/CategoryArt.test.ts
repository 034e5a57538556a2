import { contrast } from '@/testing/contrast';

import { HASHTAG_CATEGORIES } from '../categories';
import { categoryLabelColor } from '../CategoryArt';

describe('category tile titles', () => {
  // The white title stands on its label, whatever the picture behind it: AA for text of its size.
  it.each(HASHTAG_CATEGORIES.map((c) => [c.key]))('%s: white on its label reads at 4.5:1 or more', (key) => {
    const label = categoryLabelColor(key);
    expect(label).toMatch(/^#[0-9a-f]{6}$/);
    expect(contrast('#ffffff', label)).toBeGreaterThanOrEqual(4.5);
  });

  it('each label keeps its category colour: the labels differ', () => {
    const labels = new Set(HASHTAG_CATEGORIES.map((c) => categoryLabelColor(c.key)));
    expect(labels.size).toBe(HASHTAG_CATEGORIES.length);
  });
});
