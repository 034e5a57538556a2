// Keyboard and touch checks of the page as it is drawn: tap target sizes, what Tab reaches, the focus ring.
import type { Page } from 'playwright-core';

/** The smallest side a tap target may have, as both phone platforms ask. */
export const MIN_TAP = 44;

const CONTROLS = 'button, a[href], input, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"]';

/** Every visible, unhidden control on screen whose box is smaller than 44 x 44, with its size. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const out = [];
    for (const el of document.querySelectorAll(${JSON.stringify(CONTROLS)})) {
      if (el.closest('[aria-hidden="true"]') || el.closest('[data-testid="hiddenBrowserView"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.bottom <= 0 || r.top >= window.innerHeight || r.right <= 0 || r.left >= window.innerWidth) continue;
      if (r.width < ${MIN_TAP} - 0.5 || r.height < ${MIN_TAP} - 0.5) {
        const name = el.getAttribute('data-testid') || el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 30);
        out.push(name + ' ' + Math.round(r.width) + ' x ' + Math.round(r.height));
      }
    }
    return out;
  })()`)) as string[];
}

export interface Focused {
  /** Test id of the focused element, else its name or tag. */
  id: string;
  /** The focus ring drawn around it: outline style and width in px. */
  outline: string;
  outlineWidth: number;
  inDialog: boolean;
}

/** What has keyboard focus now, and how it is drawn. */
export async function focused(page: Page): Promise<Focused | null> {
  return (await page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const cs = getComputedStyle(el);
    return {
      id: el.getAttribute('data-testid') || el.getAttribute('aria-label') || el.tagName.toLowerCase(),
      outline: cs.outlineStyle,
      outlineWidth: parseFloat(cs.outlineWidth) || 0,
      inDialog: el.closest('[role="dialog"], [role="alertdialog"]') !== null,
    };
  })()`)) as Focused | null;
}

/** Presses Tab up to `max` times and lists what took focus, in order, until focus comes round again. */
export async function tabOrder(page: Page, max = 40): Promise<Focused[]> {
  const seen: Focused[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (!now) continue;
    if (seen.length > 0 && now.id === seen[0].id) break;
    seen.push(now);
  }
  return seen;
}

/** Moves keyboard focus onto the element with test id `id` by pressing Tab, as a keyboard user would. */
export async function tabTo(page: Page, id: string, max = 60): Promise<Focused> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now?.id === id) return now;
  }
  throw new Error(`Tab never reached ${id}`);
}
