import { createContext, useContext, type ReactNode } from 'react';

import type { TextLookup } from '@/core/textLookup';

/**
 * What the shared view pieces say to screen readers (the back arrow, the star badge's balance). Each tab set
 * provides the lookup its screens' texts come from: the string table in the main interface, fixed texts in
 * the hashtag interface.
 */
const AccessibilityTextContext = createContext<TextLookup>(() => '');

export function AccessibilityTextProvider({ text, children }: { text: TextLookup; children: ReactNode }) {
  return <AccessibilityTextContext.Provider value={text}>{children}</AccessibilityTextContext.Provider>;
}

export function useAccessibilityText(): TextLookup {
  return useContext(AccessibilityTextContext);
}
