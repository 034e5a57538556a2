// What the layout checks measure in the page: whether the main actions are in view and answer a tap, texts
// cut short (in width or in height) or past the window's sides, and the app's column.
/**
 * Measures the page as it stands: for each selector, whether its first visible element lies inside the
 * viewport and answers a hit test at its centre; every visible text that is cut short (its content wider
 * or taller than its box) or that reaches past the viewport's sides; and the box of the app's column.
 */
export const MEASURE = `((selectors) => {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    // A text no one sees (one only a screen reader reads) cannot be seen cut.
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && getComputedStyle(el).opacity !== '0' && el.closest('[aria-hidden="true"]') === null;
  };
  const clipsHeight = (el) => {
    const cs = getComputedStyle(el);
    return cs.overflowY !== 'visible' || (cs.webkitLineClamp && cs.webkitLineClamp !== 'none');
  };
  const describe = (el) => el.getAttribute('data-testid') || (el.textContent || '').trim().slice(0, 40);
  const actions = selectors.map((selector) => {
    const el = [...document.querySelectorAll(selector)].find(visible);
    if (!el) return { selector, problem: 'not on screen' };
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) {
      return { selector, problem: 'outside the viewport ' + JSON.stringify([Math.round(r.left), Math.round(r.top), Math.round(r.right), Math.round(r.bottom)]) };
    }
    // The whole control answers: its centre and a point just inside each edge.
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    for (const [x, y] of [[cx, cy], [cx, r.top + 2], [cx, r.bottom - 2], [r.left + 2, cy], [r.right - 2, cy]]) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(el === hit || el.contains(hit))) return { selector, problem: 'covered by ' + (hit ? describe(hit) : 'nothing') };
    }
    return { selector, problem: '' };
  }).filter((a) => a.problem);
  const overflowing = [];
  for (const el of document.querySelectorAll('[dir="auto"]')) {
    if (!visible(el)) continue;
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!own) continue;
    const r = el.getBoundingClientRect();
    if (el.scrollWidth > el.clientWidth + 1) overflowing.push('cut short: ' + describe(el));
    // A text held to a number of lines (a line clamp) or to a box too low for it that hides what overflows
    // loses its last lines; a glyph taller than its line box on a visible overflow loses nothing.
    else if (el.scrollHeight > el.clientHeight + 1 && clipsHeight(el)) overflowing.push('cut short at the bottom: ' + describe(el));
    else if (r.left < -0.5 || r.right > vw + 0.5) overflowing.push('past the edge: ' + describe(el));
  }
  const column = document.querySelector('[data-testid="app-column"]');
  const c = column ? column.getBoundingClientRect() : null;
  return { actions, overflowing, column: c ? { left: c.left, right: c.right, width: c.width } : null, vw };
})`;

export interface Measured {
  actions: { selector: string; problem: string }[];
  overflowing: string[];
  column: { left: number; right: number; width: number } | null;
  vw: number;
}

