import { colors } from '@/core/theme';

import type { PageService } from './page.types';

/**
 * A focus ring for keyboard users on every control, in the app's dark orange (5:1 on its light grounds).
 * Browsers draw only a thin default ring, and none at all on some elements react-native-web styles.
 */
const FOCUS_RING_CSS = `
:focus-visible {
  outline: 3px solid ${colors.focusDark} !important;
  outline-offset: 2px !important;
}
`;

function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('vellumo-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'vellumo-focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}

installFocusRing();

/** Roles that Space starts as Enter does (react-native-web gives Space to buttons only). */
const SPACE_ROLES = new Set(['tab', 'checkbox', 'switch', 'radio']);

function spaceActsAsEnter(): void {
  if (typeof document === 'undefined') return;
  const relay = (event: KeyboardEvent) => {
    if (event.key !== ' ' || !(event.target instanceof HTMLElement) || !event.isTrusted) return;
    if (!SPACE_ROLES.has(event.target.getAttribute('role') ?? '')) return;
    // The page would scroll instead.
    event.preventDefault();
    event.stopPropagation();
    event.target.dispatchEvent(new KeyboardEvent(event.type, { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
  };
  document.addEventListener('keydown', relay, true);
  document.addEventListener('keyup', relay, true);
}

spaceActsAsEnter();

/** Browsers: the page's `lang` follows the language the app's texts are shown in. */
export const page: PageService = {
  setLanguage(code) {
    if (typeof document === 'undefined' || !code) return;
    document.documentElement.lang = code;
  },
  reopened() {
    if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return false;
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.type === 'reload' || entry?.type === 'back_forward';
  },
};
