import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { StyleSheet } from 'react-native';

import { colors } from '@/core/theme';

const mounted = new Set<string>();

/**
 * Mounts `content` once into its own fixed, full-window element on `document.body`, so the browser build's
 * stand-ins for system sheets (alerts, payment sheet, share dialog) draw above the app without the app
 * having to host them. The element lets clicks through; the content decides where it catches them.
 */
export function mountBodyOverlay(testId: string, zIndex: number, content: ReactNode): void {
  if (mounted.has(testId) || typeof document === 'undefined') return;
  mounted.add(testId);
  const element = document.createElement('div');
  element.setAttribute('data-testid', testId);
  element.style.position = 'fixed';
  element.style.inset = '0';
  element.style.zIndex = String(zIndex);
  element.style.pointerEvents = 'none';
  document.body.appendChild(element);
  createRoot(element).render(content);
}

/** The dark full-window layer under an overlay's card; it catches every tap meant for the app behind. */
export const overlayScrim = StyleSheet.create({
  centered: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.scrim,
    pointerEvents: 'auto',
  },
}).centered;
