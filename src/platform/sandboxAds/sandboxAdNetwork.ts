import { logger } from '@/core/logger';

import { createUnitEvents, type UnitEvents } from '../adEvents';
import type { AdUnit, AdsService, InterstitialEvent, RewardedEvent } from '../ads.types';

export type SandboxAdKind = 'interstitial' | 'rewarded';

/** The switches the browser build reads at every load and show, so tests can flip them at run time. */
export interface SandboxSwitches {
  /** "fill", "nofill", or "nofill-interstitial" / "nofill-rewarded" for one unit only. */
  fill: string;
  /** Whether a rewarded ad that ran its countdown counts as watched to the end. */
  rewardCompletes: boolean;
  /** Seconds the ad counts down before it can be closed. */
  seconds: number;
}

/** What the page draws; null when no ad is shown. */
export interface SandboxAdFrame {
  kind: SandboxAdKind;
  secondsLeft: number;
  closable: boolean;
  onClose(): void;
  onClick(): void;
}

export interface SandboxAdNetworkDeps {
  readSwitches(): SandboxSwitches;
  render(frame: SandboxAdFrame | null): void;
  /** 0 <= value < 1; decides the load delay. */
  random?: () => number;
}

/** Load outcomes arrive this long after `load()`: at least the minimum, plus up to the spread. */
export const LOAD_DELAY_MIN_MS = 300;
export const LOAD_DELAY_SPREAD_MS = 500;

interface UnitNames<E extends string> {
  receive: E;
  failReceive: E;
  show: E;
  failShow: E;
  click: E;
  dismiss: E;
  complete?: E;
}

const INTERSTITIAL: UnitNames<InterstitialEvent> = {
  receive: 'didReceiveInterstitial',
  failReceive: 'didFailToReceiveInterstitial',
  show: 'didShowInterstitial',
  failShow: 'didFailToShowInterstitial',
  click: 'didClickInterstitial',
  dismiss: 'didDismissInterstitial',
};

const REWARDED: UnitNames<RewardedEvent> = {
  receive: 'didReceiveRewardedVideo',
  failReceive: 'didFailToReceiveRewardedVideo',
  show: 'didShowRewardedVideo',
  failShow: 'didFailToShowRewardedVideo',
  click: 'didClickRewardedVideo',
  dismiss: 'didDismissRewardedVideo',
  complete: 'didCompleteRewardedVideo',
};

function fills(fill: string, kind: SandboxAdKind): boolean {
  const value = fill.trim().toLowerCase();
  if (value === 'nofill' || value === 'none') return false;
  return value !== `nofill-${kind}`;
}

/**
 * A local stand-in for the ad network: house ads that load after a short delay, count down, and report the
 * same event names as the real SDK. Only one ad is on screen at a time.
 */
export function createSandboxAdNetwork(deps: SandboxAdNetworkDeps): AdsService {
  const random = deps.random ?? Math.random;
  const log = (message: string) => logger.info(`[sandbox ads] ${message}`);
  let showing = false;

  function createUnit<E extends string>(kind: SandboxAdKind, names: UnitNames<E>): AdUnit<E> {
    const events: UnitEvents<E> = createUnitEvents<E>((event) => log(`${kind}: ${event}`));
    let loaded = false;
    let loading = false;

    function present(): void {
      const switches = deps.readSwitches();
      let secondsLeft = Math.max(0, Math.floor(switches.seconds));
      let finished = false;
      let timer: ReturnType<typeof setInterval> | undefined;
      showing = true;
      loaded = false;

      const finish = () => {
        if (finished) return;
        finished = true;
        if (timer !== undefined) clearInterval(timer);
        if (names.complete && switches.rewardCompletes) events.emit(names.complete);
      };
      const draw = () =>
        deps.render({
          kind,
          secondsLeft,
          closable: finished,
          onClick: () => events.emit(names.click),
          onClose: () => {
            if (!finished) return;
            showing = false;
            deps.render(null);
            events.emit(names.dismiss);
          },
        });

      events.emit(names.show);
      if (secondsLeft === 0) finish();
      else {
        timer = setInterval(() => {
          secondsLeft -= 1;
          if (secondsLeft <= 0) finish();
          draw();
        }, 1000);
      }
      draw();
    }

    return {
      async init() {
        log(`${kind}: ready`);
      },
      load() {
        if (loaded || loading) return;
        loading = true;
        const delay = LOAD_DELAY_MIN_MS + Math.floor(random() * LOAD_DELAY_SPREAD_MS);
        setTimeout(() => {
          loading = false;
          if (fills(deps.readSwitches().fill, kind)) {
            loaded = true;
            events.emit(names.receive);
          } else {
            events.emit(names.failReceive);
          }
        }, delay);
      },
      show() {
        if (!loaded || showing) {
          setTimeout(() => events.emit(names.failShow), 0);
          return;
        }
        present();
      },
      on: events.on,
    };
  }

  return {
    start(appId) {
      log(`started for ${appId}`);
    },
    interstitial: createUnit<InterstitialEvent>('interstitial', INTERSTITIAL),
    rewarded: createUnit<RewardedEvent>('rewarded', REWARDED),
  };
}
