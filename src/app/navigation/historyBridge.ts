import type { BrowserHistoryService } from '@/platform/browserHistory.types';

import {
  openingState,
  pathOf,
  placeOf,
  reachablePart,
  samePlace,
  withPlace,
  type NavStateLike,
  type Place,
  type TabSetKind,
} from './places';

/**
 * What each page history entry of the app holds. `position` counts the app's entries in this tab of the
 * browser from the first (0), so the distance between two entries is always known; `trail` is the places of
 * this tab set's entries from its first up to this one, so an entry knows where the in-app back arrow leads.
 */
export interface EntryState {
  app: 'vellumo';
  /** The tab set the entry belongs to; `top` for the screens outside them (welcome, sign-in). */
  kind: TabSetKind | 'top';
  /** One tab set's life: a new sign-in starts a new one, a reload goes on with the one it finds. */
  session: string;
  position: number;
  trail: Place[];
}

/** The tab set's navigator, as the bridge reads and moves it. */
export interface NavigatorPort {
  rootState(): NavStateLike | undefined;
  reset(state: NavStateLike): void;
}

export interface HistoryBridgeDeps {
  history: BrowserHistoryService;
  kind: TabSetKind;
  newSession: () => string;
}

export function readEntry(value: unknown): EntryState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Partial<EntryState>;
  if (entry.app !== 'vellumo' || typeof entry.position !== 'number' || !Array.isArray(entry.trail)) return undefined;
  if (typeof entry.session !== 'string' || typeof entry.kind !== 'string') return undefined;
  return entry as EntryState;
}

/**
 * Ties one tab set's navigation to the page history, so that the browser's Back and Forward walk the
 * tabs and their stacks as the app's own back arrows do, and a reload opens the same place again.
 *
 * Every move in the app that reaches a new place adds an entry; the in-app back arrow goes back one entry
 * when that entry is where the arrow leads. Back and Forward show the entry's place. While a dialog, an ad
 * or a blocking spinner covers the app, Back and Forward are taken back at once: the dialog stays, the
 * screen under it too. Entries of an earlier sign-in are never shown again: Forward to one is taken back,
 * Back to one leaves the app. When the tab set closes (logout) the history returns to its first entry,
 * which becomes the sign-in's, so Back from there leaves the app instead of walking a closed account.
 *
 * Phones have no page history: there the bridge does nothing and the system back action stays the navigator's.
 */
export class HistoryBridge {
  private session: string;
  private position: number;
  private trail: Place[];
  private restored: Place | undefined;
  private navigator: NavigatorPort | undefined;
  private unsubscribe: (() => void) | undefined;
  /** The position of a move the bridge made itself, whose report changes nothing. */
  private awaited: number | undefined;
  private disposed = false;

  constructor(private readonly deps: HistoryBridgeDeps) {
    const entry = deps.history.available ? readEntry(deps.history.currentState()) : undefined;
    const resumable = entry !== undefined && entry.kind === deps.kind && entry.trail.length > 0;
    this.session = resumable ? entry.session : deps.newSession();
    this.position = entry?.position ?? 0;
    this.trail = resumable ? [...entry.trail] : [];
    this.restored = resumable ? reachablePart(entry.trail[entry.trail.length - 1], undefined) : undefined;
  }

  /** The state the tab set opens with: the place of the entry a reload found, or the tab set's own start. */
  openingState(): NavStateLike | undefined {
    return this.restored ? openingState(this.deps.kind, this.restored) : undefined;
  }

  /** The navigator is ready: the current entry becomes this place's, and Back and Forward are followed. */
  attach(navigator: NavigatorPort): void {
    if (!this.deps.history.available || this.disposed || this.navigator) return;
    this.navigator = navigator;
    const place = placeOf(navigator.rootState());
    if (place) {
      if (this.trail.length === 0) this.trail = [place];
      else this.trail[this.trail.length - 1] = place;
      this.write('replace');
    }
    this.unsubscribe = this.deps.history.onMove((state) => this.moved(state));
  }

  /** The navigator's state changed (a tap, a push, the back arrow, or a place the bridge applied). */
  stateChanged(): void {
    if (!this.navigator || this.disposed) return;
    const place = placeOf(this.navigator.rootState());
    if (!place) return;
    const last = this.trail.length - 1;
    if (last >= 0 && samePlace(place, this.trail[last])) return;
    if (last >= 1 && samePlace(place, this.trail[last - 1])) {
      // The in-app back arrow: the page goes back with it, so Forward leads to the screen it closed.
      this.trail.pop();
      this.position -= 1;
      this.awaited = this.position;
      this.deps.history.go(-1);
      return;
    }
    this.trail.push(place);
    this.position += 1;
    this.write('push');
  }

  private moved(value: unknown): void {
    if (this.disposed || !this.navigator) return;
    const target = readEntry(value);
    if (!target) return;
    if (this.awaited === target.position) {
      this.awaited = undefined;
      if (target.session === this.session) return;
    }
    const back = this.position - target.position;
    if (this.deps.history.isCovered() || (target.session !== this.session && back < 0)) {
      // Under a dialog nothing moves; an entry of an earlier sign-in is not shown.
      this.awaited = this.position;
      this.deps.history.go(back);
      return;
    }
    if (target.session !== this.session) {
      // Behind this sign-in's first entry: what lies further back is outside the app.
      this.deps.history.go(-(target.position + 1));
      return;
    }
    const root = this.navigator.rootState();
    const wanted = reachablePart(target.trail[target.trail.length - 1], root);
    this.position = target.position;
    this.trail = [...target.trail];
    if (!root) return;
    const { state, shown } = withPlace(root, wanted);
    this.trail[this.trail.length - 1] = shown;
    if (!samePlace(shown, target.trail[target.trail.length - 1])) this.write('replace');
    this.navigator.reset(state);
  }

  private write(how: 'push' | 'replace'): void {
    const place = this.trail[this.trail.length - 1];
    const entry: EntryState = { app: 'vellumo', kind: this.deps.kind, session: this.session, position: this.position, trail: this.trail };
    const path = pathOf(this.deps.kind, place);
    if (how === 'push') this.deps.history.push(entry, path);
    else this.deps.history.replace(entry, path);
  }

  /** The tab set closes: the page goes back to this tab set's first entry, which the screen after it takes over. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    if (!this.deps.history.available || !this.navigator) return;
    const history = this.deps.history;
    const first = this.position - (this.trail.length - 1);
    const top: EntryState = { app: 'vellumo', kind: 'top', session: '', position: first, trail: [] };
    if (first === this.position) {
      history.replace(top, '/');
      return;
    }
    const stop = history.onMove(() => {
      stop();
      history.replace(top, '/');
    });
    history.go(first - this.position);
  }
}
