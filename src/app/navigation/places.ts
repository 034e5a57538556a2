/**
 * Where a tab set is, as the page history keeps it: the focused tab and the screens of its stack, bottom
 * first. Built from and applied to the navigator's state, which is read here only through the structural
 * types below (react-navigation's states fit them).
 */

export interface NavRoute {
  key?: string;
  name: string;
  params?: object;
  state?: NavStateLike;
}

export interface NavStateLike {
  index?: number;
  routes: NavRoute[];
  history?: unknown[];
  stale?: boolean;
}

export interface PlaceScreen {
  name: string;
  key: string;
  params?: object;
}

export interface Place {
  tab: string;
  stack: PlaceScreen[];
}

export type TabSetKind = 'main' | 'hashtag';

/** Each tab's address, and the address part of each screen pushed on a tab's stack. */
const TAB_PATHS: Record<TabSetKind, Record<string, string>> = {
  main: { Tab1: '/likes', Tab2: '/followers', Tab3: '/earn', Tab4: '/store', Tab5: '/more' },
  hashtag: { Tab1: '/hashtags', Tab2: '/generator', Tab3: '/store' },
};
const PUSHED_PATHS: Record<string, string> = { LikeOrder: '/order', Orders: '/orders', HashtagDetail: '/detail' };

/** The page address that names a place (for the address bar; a place is restored from the entry's state, not from it). */
export function pathOf(kind: TabSetKind, place: Place): string {
  const pushed = place.stack.slice(1).map((screen) => PUSHED_PATHS[screen.name] ?? `/${screen.name.toLowerCase()}`);
  return (TAB_PATHS[kind][place.tab] ?? '/') + pushed.join('');
}

/**
 * Whether a screen may be opened again from the history (a reload, Back or Forward to it) when it is no
 * longer there. A generated hashtag list was paid for when it was made: opening it again would make a new
 * one for nothing, so it is only ever reached by paying again.
 */
export function canReopen(screen: PlaceScreen): boolean {
  if (screen.name !== 'HashtagDetail') return true;
  const type = (screen.params as { type?: unknown } | undefined)?.type;
  return type !== 1;
}

const sameParams = (a: object | undefined, b: object | undefined): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * Two places are the same when they show the same tab and the same screens. A tab's first screen is the
 * same by its name (a reload renews its key); a pushed one by its key (two order screens of two posts differ).
 */
export function samePlace(a: Place, b: Place): boolean {
  return (
    a.tab === b.tab &&
    a.stack.length === b.stack.length &&
    a.stack.every((screen, i) => screen.name === b.stack[i].name && (i === 0 || screen.key === b.stack[i].key))
  );
}

function focusedIndex(state: NavStateLike): number {
  return Math.min(Math.max(state.index ?? state.routes.length - 1, 0), state.routes.length - 1);
}

/** The place the navigator shows; undefined while it has no routes. */
export function placeOf(root: NavStateLike | undefined): Place | undefined {
  if (!root || root.routes.length === 0) return undefined;
  const tab = root.routes[focusedIndex(root)];
  const nested = tab.state;
  const stack = nested
    ? nested.routes.slice(0, focusedIndex(nested) + 1).map((route) => ({
        name: route.name,
        key: route.key ?? route.name,
        ...(route.params !== undefined ? { params: route.params } : {}),
      }))
    : [];
  return { tab: tab.name, stack };
}

function keysIn(state: NavStateLike | undefined, into: Set<string>): Set<string> {
  for (const route of state?.routes ?? []) {
    if (route.key) into.add(route.key);
    keysIn(route.state, into);
  }
  return into;
}

/** The part of `place` that can be shown now: it ends before the first screen that is gone and may not be reopened. */
export function reachablePart(place: Place, root: NavStateLike | undefined): Place {
  const present = keysIn(root, new Set());
  const end = place.stack.findIndex((screen) => !present.has(screen.key) && !canReopen(screen));
  return end < 0 ? place : { tab: place.tab, stack: place.stack.slice(0, Math.max(end, 1)) };
}

/**
 * The navigator's state with `place` shown: its tab focused and that tab's stack as the place has it. The
 * other tabs keep their stacks. A screen still on the stack at the same height, with the same parameters,
 * keeps its key, so it stays as it is instead of being made anew (its root above all, whose key a reload
 * renews). Returns the state and the place as it will be shown.
 */
export function withPlace(root: NavStateLike, place: Place): { state: NavStateLike; shown: Place } {
  const tabIndex = root.routes.findIndex((route) => route.name === place.tab);
  if (tabIndex < 0) return { state: root, shown: placeOf(root) ?? place };
  const tab = root.routes[tabIndex];
  const current = tab.state?.routes ?? [];
  const stack = place.stack.map((screen, i) => {
    const there = current[i];
    const key = there?.key && there.name === screen.name && sameParams(there.params, screen.params) ? there.key : screen.key;
    return { ...screen, key };
  });
  const nested: NavStateLike | undefined =
    stack.length === 0
      ? tab.state
      : { ...(tab.state ?? { stale: true }), index: stack.length - 1, routes: stack.map((screen) => ({ ...screen })) };
  const routes = root.routes.map((route, i) => (i === tabIndex ? { ...route, ...(nested ? { state: nested } : {}) } : route));
  const history = Array.isArray(root.history)
    ? [...root.history.filter((item) => (item as { key?: string } | null)?.key !== tab.key), { type: 'route', key: tab.key }]
    : root.history;
  return {
    state: { ...root, index: tabIndex, routes, ...(history ? { history } : {}) },
    shown: { tab: place.tab, stack },
  };
}

/** The tab routes of a tab set, in their order. */
export const tabsOf = (kind: TabSetKind): string[] => Object.keys(TAB_PATHS[kind]);

/** The state a tab set opens with to show `place` (a reload): the navigator fills in everything else. */
export function openingState(kind: TabSetKind, place: Place): NavStateLike {
  const tabs = tabsOf(kind);
  return {
    index: Math.max(tabs.indexOf(place.tab), 0),
    routes: tabs.map((name) =>
      name === place.tab && place.stack.length > 0
        ? { name, state: { index: place.stack.length - 1, routes: place.stack.map((screen) => ({ ...screen })) } }
        : { name },
    ),
  };
}
