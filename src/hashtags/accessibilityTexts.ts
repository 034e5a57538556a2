import type { TextLookup } from '@/core/textLookup';

/** What the shared title bar says to screen readers here: fixed English texts, as every text of this interface. */
const TEXTS: Readonly<Record<string, string>> = {
  headerBack: 'Back',
  headerStarBalance: '{{count}} stars',
  spinnerLoading: 'Loading',
};

export const hashtagAccessibilityText: TextLookup = (key, params = {}) => {
  let out = TEXTS[key] ?? '';
  for (const [name, value] of Object.entries(params)) out = out.split(`{{${name}}}`).join(String(value));
  return out;
};
