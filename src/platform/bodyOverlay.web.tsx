import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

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
