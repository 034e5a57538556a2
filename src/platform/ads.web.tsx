/**
 * Browser build: the sandbox ad network. House ads are drawn full screen in their own element on
 * document.body and report the ad SDK's event names to the unit listeners.
 *
 * Switches, read at every load and show (first match wins):
 * - fill: query `?sandboxAds=fill|nofill|nofill-interstitial|nofill-rewarded`, then localStorage
 *   `sandbox.ads.fill`, then the `sandboxAdFill` setting.
 * - rewarded completion: query `?sandboxAdReward=1|0`, then localStorage `sandbox.ads.rewardCompletes`,
 *   then the `sandboxAdRewardCompletes` setting ("1" = watched to the end).
 * - countdown seconds: query `?sandboxAdSeconds=N`, then localStorage `sandbox.ads.seconds`, then the
 *   `sandboxAdSeconds` setting.
 */
import { createRoot, type Root } from 'react-dom/client';

import { logger } from '@/core/logger';
import { settings } from '@/core/settings';

import type { AdsService } from './ads.types';
import type { SandboxAdView as AdView } from './sandboxAds/SandboxAdView';
import { createSandboxAdNetwork, type SandboxAdFrame, type SandboxSwitches } from './sandboxAds/sandboxAdNetwork';

function readSwitch(query: string, storageKey: string, fallback: string): string {
  try {
    const fromQuery = new URLSearchParams(window.location.search).get(query);
    if (fromQuery !== null && fromQuery !== '') return fromQuery;
    const stored = window.localStorage.getItem(storageKey);
    if (stored !== null && stored !== '') return stored;
  } catch {
    // A page without storage access falls back to the build setting.
  }
  return fallback;
}

function isOn(value: string): boolean {
  return ['1', 'true', 'yes', 'on', 'complete'].includes(value.trim().toLowerCase());
}

export function readSandboxSwitches(): SandboxSwitches {
  const seconds = Number.parseInt(readSwitch('sandboxAdSeconds', 'sandbox.ads.seconds', settings.sandboxAdSeconds), 10);
  return {
    fill: readSwitch('sandboxAds', 'sandbox.ads.fill', settings.sandboxAdFill),
    rewardCompletes: isOn(readSwitch('sandboxAdReward', 'sandbox.ads.rewardCompletes', settings.sandboxAdRewardCompletes)),
    seconds: Number.isFinite(seconds) && seconds >= 0 ? seconds : 3,
  };
}

let host: { element: HTMLElement; root: Root } | undefined;
/** The ad's view is a chunk of its own, fetched when the first ad goes on screen (a few milliseconds here). */
let View: typeof AdView | undefined;
let viewLoading: Promise<void> | undefined;
let latest: SandboxAdFrame | null = null;

function loadView(): void {
  viewLoading ??= import('./sandboxAds/SandboxAdView').then(
    (module) => {
      View = module.SandboxAdView;
      render(latest);
    },
    (error: unknown) => {
      // The next ad tries again.
      viewLoading = undefined;
      logger.warn('sandbox ads: the ad view did not load', error);
    },
  );
}

function render(frame: SandboxAdFrame | null): void {
  latest = frame;
  if (typeof document === 'undefined') return;
  if (!View) {
    if (frame) loadView();
    return;
  }
  if (!host) {
    const element = document.createElement('div');
    element.setAttribute('data-testid', 'sandbox-ad-host');
    document.body.appendChild(element);
    host = { element, root: createRoot(element) };
  }
  // The host covers the page only while an ad is up, so it never catches taps meant for the app.
  host.element.style.cssText = frame
    ? 'position:fixed;inset:0;z-index:2147483000;display:flex;'
    : 'display:none;';
  host.root.render(frame ? <View frame={frame} /> : null);
}

export const ads = createSandboxAdNetwork({ readSwitches: readSandboxSwitches, render }) satisfies AdsService;
