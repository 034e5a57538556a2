// Accessibility of the page as it is drawn, measured by axe-core in the journeys' Chromium: every violation
// of impact "serious" or "critical" is a problem, named by its rule and the element it was found on; so is a
// picture announced without a name, which axe lets through.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(join(__dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** A violation let through on purpose: the rule, where it may occur, the exact foreground it may have, why. */
export interface KnownException {
  rule: string;
  /** The offending element, or one of its ancestors, matches this selector. */
  selector: string;
  /** The text colour axe measured; another colour on the same element is a violation. */
  foreground: string;
  reason: string;
}

/**
 * The only violations let through. The tab bars' label colours and the order states' colours are fixed by
 * the product's design as they are; everything else must pass.
 */
export const KNOWN_EXCEPTIONS: readonly KnownException[] = [
  {
    rule: 'color-contrast',
    selector: '[data-testid^="tab-"][data-testid$="-label"]',
    foreground: '#888889',
    reason: 'the grey of a tab label while its tab is not focused is a fixed colour of the tab bars',
  },
  {
    rule: 'color-contrast',
    selector: '[data-testid^="tab-"][data-testid$="-label"]',
    foreground: '#ffaa64',
    reason: 'the orange of the focused tab label is a fixed colour of the tab bars',
  },
  ...['#ffbf64', '#6dd400', '#ff0000'].map((foreground) => ({
    rule: 'color-contrast',
    selector: '[data-testid^="orders-item-"][data-testid$="-state"], [data-testid^="orders-item-"][data-testid$="-progress"]',
    foreground,
    reason: 'the colours of the three order states (pending, completed, deleted) are fixed',
  })),
];

export interface AxeProblem {
  rule: string;
  impact: string;
  /** The element as the page names it: its test id, else axe's selector, with its text. */
  element: string;
  summary: string;
}

// Runs in the page: axe's serious and critical violations, each node not covered by a known exception.
// A text script, so the test runner's transpiler adds nothing the page lacks.
const RUN = `(async (exceptions) => {
  const result = await window.axe.run(document, {
    resultTypes: ['violations', 'incomplete'],
    elementRef: true,
  });
  // A glyph such as "★" is a picture drawn with a character, not text to read.
  const isSymbol = (n) => n.any.some((c) => c.data && c.data.messageKey === 'nonBmp');
  // While a modal dialog is open the screen behind it is covered by its dimmed ground, and the dialog's card
  // lies over that ground: axe measures what it can there (violations), the rest is not guessed.
  const modalOpen = [...document.querySelectorAll('[aria-modal="true"]')].some((d) => d.getClientRects().length > 0);
  // A text whose contrast axe cannot measure (on a picture, a gradient, a half-covered ground) has no
  // known contrast: that counts as a violation, so text on pictures needs a ground of its own. Text drawn
  // inside a picture (an SVG: the logotype of the welcome picture) is part of that picture.
  const unmeasured = result.incomplete
    .filter((r) => r.id === 'color-contrast')
    .map((r) => ({ ...r, nodes: r.nodes.filter((n) => n.element && !n.element.closest('svg') && !isSymbol(n) && !modalOpen) }))
    .map((r) => ({ ...r, impact: 'serious', nodes: r.nodes.map((n) => ({ ...n, impact: 'serious', failureSummary: 'contrast cannot be measured: ' + (n.failureSummary || '') })) }));
  const problems = [];
  const name = (el) => {
    if (!el) return '';
    const tagged = el.closest('[data-testid]');
    const id = tagged ? '[data-testid="' + tagged.getAttribute('data-testid') + '"]' : '';
    const text = (el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 30);
    return (id || el.tagName.toLowerCase()) + (text ? ' "' + text + '"' : '');
  };
  for (const violation of [...result.violations, ...unmeasured]) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const el = node.element;
      const data = (node.any[0] || {}).data || {};
      const excepted = exceptions.some((e) =>
        e.rule === violation.id && el && el.closest(e.selector) !== null &&
        typeof data.fgColor === 'string' && data.fgColor.toLowerCase() === e.foreground);
      if (excepted) continue;
      problems.push({
        rule: violation.id,
        impact: node.impact || violation.impact,
        element: name(el) || node.target.join(' '),
        summary: (node.failureSummary || violation.help).replace(/\\s+/g, ' ').slice(0, 300),
      });
    }
  }
  // axe passes an SVG or a picture box that has no role or name, yet a screen reader announces it as an
  // unnamed image: a picture is hidden (it only decorates) or named (it means something). Inside a named
  // picture its parts belong to that name.
  const named = (el) => ['aria-label', 'aria-labelledby', 'alt', 'title'].some((a) => (el.getAttribute(a) || '').trim() !== '');
  for (const el of document.querySelectorAll('svg, img, [role="img"], [role="image"]')) {
    if (el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
    // A spinner's drawing belongs to its progress bar, which is named.
    if (el.parentElement && el.parentElement.closest('svg, [role="img"], [role="image"], [role="progressbar"]')) continue;
    if (el.tagName.toLowerCase() === 'img' && el.getAttribute('alt') === '') continue;
    if (named(el)) continue;
    problems.push({ rule: 'unnamed-picture', impact: 'serious', element: name(el) || el.tagName.toLowerCase(), summary: 'a picture a screen reader announces without a name: hide it (aria-hidden) when it only decorates, name it when it means something' });
  }
  return problems;
})`;

/** The serious and critical violations on the page as it stands, known exceptions left out. */
export async function axeProblems(page: Page): Promise<AxeProblem[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.evaluate(`${AXE_SOURCE}\n;0`);
  return (await page.evaluate(`${RUN}(${JSON.stringify(KNOWN_EXCEPTIONS)})`)) as AxeProblem[];
}

export const describeAxeProblem = (where: string, p: AxeProblem): string =>
  `${where}: ${p.rule} (${p.impact}) on ${p.element}: ${p.summary}`;

/** Fails, naming each rule and element, when the page has a serious or critical violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const problems = await axeProblems(page);
  if (problems.length > 0) {
    throw new Error(`accessibility violations on ${where}:\n${problems.map((p) => describeAxeProblem(where, p)).join('\n')}`);
  }
}
