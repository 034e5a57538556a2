/*
 * Checks how `HistoryBridge` ties a tab set's navigation to the browser's page history. `mount`
 * joins a bridge to a `FakeNavigator` over a fake history: the navigator reports every change to
 * the bridge, and the bridge answers a history move by resetting the navigator. Each test moves
 * one side and reads the other, calling `settle` after history moves before it looks at the
 * result. Mounting twice over one history stands for a page reload, since the entries stay while
 * bridge and navigator are new.
 */
import { FakeBrowserHistory } from '@/platform/testing/fakeBrowserHistory';
import { browserHistory as phoneHistory } from '@/platform/browserHistory';

import { HistoryBridge, readEntry, type NavigatorPort } from '../historyBridge';
import type { NavRoute, NavStateLike, TabSetKind } from '../places';

/**
 * The root screen of each tab's stack, which has to match the initial routes in `MainTabs`.
 */
const MAIN_STACKS: Record<string, string> = { Tab1: 'Likes', Tab2: 'Followers', Tab3: 'GetStar', Tab4: 'Store', Tab5: 'More' };
/**
 * Tab3 is undefined because the hashtag store is mounted without a stack; `showTab` then gives
 * that tab no state of its own.
 */
const HASHTAG_STACKS: Record<string, string | undefined> = { Tab1: 'Tab1', Tab2: 'Tab2', Tab3: undefined };

/**
 * A tab set's navigator as react-navigation keeps it: a tab state over one stack per tab, a stack made
 * when its tab is first shown, keys that stay with their screens. `reset` takes a state as the bridge
 * builds it and fills in what a navigator would (keys, a stack's state).
 */
class FakeNavigator implements NavigatorPort {
  /**
   * Public so that tests can read routes and params directly.
   */
  state: NavStateLike;
  /**
   * Counts the keys handed out, so no two made by one navigator are alike: the main tabs take
   * Tab1-1 to Tab5-5, and the first stack screen gets number 6.
   */
  private made = 0;
  /**
   * Lets a test tell a reset made by the bridge from movement that began in the app.
   */
  resets = 0;

  /**
   * `changed` is not called while constructing, so the bridge hears nothing before it is attached.
   */
  constructor(
    private readonly stacks: Record<string, string | undefined>,
    opening: NavStateLike | undefined,
    private readonly changed: () => void,
  ) {
    const tabs = Object.keys(stacks);
    const routes: NavRoute[] = tabs.map((name) => ({ name, key: this.key(name) }));
    // Both tab sets have a Tab3, so the name alone cannot tell them apart; the comparison with
    // `MAIN_STACKS` does. The main set starts at index 2, the earn tab, and the hashtag set at 0.
    this.state = { index: tabs.indexOf('Tab3') >= 0 && stacks === MAIN_STACKS ? 2 : 0, routes, history: [] };
    // An opening state replaces the default one whole, and `showTab` then adds the focused tab's
    // stack if that state has none.
    if (opening) this.state = this.filled(opening);
    this.showTab(this.state.index ?? 0);
  }

  private key(name: string): string {
    this.made += 1;
    return `${name}-${this.made}`;
  }

  /**
   * A key already in the state is kept, which is how a screen counts as the same one after a
   * reset. Only routes without a key get a new one, and nested stacks are filled the same way.
   */
  private filled(state: NavStateLike): NavStateLike {
    return {
      ...state,
      routes: state.routes.map((route) => ({
        ...route,
        key: route.key ?? this.key(route.name),
        ...(route.state ? { state: this.filled(route.state) } : {}),
      })),
    };
  }

  /**
   * Makes the stack on first show only. A tab that already has a state keeps its screens and their
   * keys.
   */
  private showTab(index: number): void {
    const tab = this.state.routes[index];
    const root = this.stacks[tab.name];
    if (root && !tab.state) tab.state = { index: 0, routes: [{ name: root, key: this.key(root) }] };
  }

  rootState(): NavStateLike {
    return this.state;
  }

  /**
   * The copy keeps later pushes and pops, which change stacks in place, from reaching objects the
   * bridge may still hold. `changed` runs last, so the bridge is also told of changes it caused
   * itself and must cope with them.
   */
  reset(state: NavStateLike): void {
    this.resets += 1;
    this.state = this.filled(structuredClone(state));
    this.showTab(this.state.index ?? 0);
    this.changed();
  }

  /**
   * Throws for the hashtag store, where a push or pop would be a mistake in the test.
   */
  private focusedStack(): NavStateLike {
    const stack = this.state.routes[this.state.index ?? 0].state;
    if (!stack) throw new Error('this tab has no stack');
    return stack;
  }

  /**
   * The name must be one of the tab set's own: an unknown one gives index -1, and `showTab` then
   * fails on the missing route.
   */
  tab(name: string): void {
    const index = this.state.routes.findIndex((route) => route.name === name);
    this.state = { ...this.state, index };
    this.showTab(index);
    this.changed();
  }

  push(name: string, params?: object): void {
    const stack = this.focusedStack();
    // Routes above the focused one are cut before the new one is added. `params` is left off
    // entirely when none are given, rather than set to undefined.
    stack.routes = [...stack.routes.slice(0, (stack.index ?? 0) + 1), { name, key: this.key(name), ...(params ? { params } : {}) }];
    stack.index = stack.routes.length - 1;
    this.changed();
  }

  /**
   * Needs a pushed screen on top; popping the root would leave an empty stack with index -1.
   */
  pop(): void {
    const stack = this.focusedStack();
    stack.routes = stack.routes.slice(0, -1);
    stack.index = stack.routes.length - 1;
    this.changed();
  }

  /** What is on show: the focused tab and its stack's screen names. */
  get shown(): string {
    // For example, a focused Tab1 with `LikeOrder` pushed reads "Tab1 > Likes > LikeOrder"; a tab
    // without a stack reads as its name alone.
    const tab = this.state.routes[this.state.index ?? 0];
    const names = tab.state ? tab.state.routes.slice(0, (tab.state.index ?? 0) + 1).map((route) => route.name) : [];
    return [tab.name, ...names].join(' > ');
  }

  /**
   * Depth 0 is the stack's root. The result is undefined for a tab not shown yet or a depth beyond
   * its stack.
   */
  keyOf(tab: string, depth: number): string | undefined {
    return this.state.routes.find((route) => route.name === tab)?.state?.routes[depth]?.key;
  }
}

/**
 * Shared by all tests and never set back, so every mount gets a session id of its own.
 */
let sessions = 0;

/** A tab set mounted over `history`, as the container mounts it. */
function mount(history: FakeBrowserHistory, kind: TabSetKind = 'main') {
  // The order matters: the navigator is built from `openingState`, and only a finished navigator
  // can be attached.
  const bridge = new HistoryBridge({ history, kind, newSession: () => `session-${++sessions}` });
  const navigator: FakeNavigator = new FakeNavigator(kind === 'main' ? MAIN_STACKS : HASHTAG_STACKS, bridge.openingState(), () =>
    bridge.stateChanged(),
  );
  bridge.attach(navigator);
  return { bridge, navigator };
}

/**
 * Params with a nested object, to show that they come back whole from a history entry.
 */
const POST = { title: 'ann', data: { tt_mediId: '7001', tt_username: 'ann' } };

describe('the page history of a tab set', () => {
  it('makes an entry of every new place, and Back and Forward show them again, other stacks as they were', () => {
    const history = new FakeBrowserHistory();
    const { navigator } = mount(history);
    expect(history.path).toBe('/earn');
    navigator.tab('Tab5');
    navigator.push('Orders');
    navigator.tab('Tab1');
    navigator.push('LikeOrder', POST);
    // Five places give entries 0 to 4. The walk below goes from 4 to 3, to 2, then two steps at
    // once to 0, and four steps forward to 4 again.
    expect(history.entries.map((entry) => entry.path)).toEqual(['/earn', '/more', '/more/orders', '/likes', '/likes/order']);

    history.back();
    history.settle();
    expect(navigator.shown).toBe('Tab1 > Likes');
    history.back();
    history.settle();
    // The orders list is shown again on its tab; the likes stack keeps nothing it no longer has.
    expect(navigator.shown).toBe('Tab5 > More > Orders');
    history.back();
    history.back();
    history.settle();
    expect(navigator.shown).toBe('Tab3 > GetStar');
    expect(history.leftApp).toBe(0);

    history.forward();
    history.forward();
    history.forward();
    history.forward();
    history.settle();
    expect(navigator.shown).toBe('Tab1 > Likes > LikeOrder');
    expect(navigator.state.routes[0].state?.routes[1].params).toEqual(POST);
    // Walking the history must not add entries, so there are still five.
    expect(history.entries).toHaveLength(5);
  });

  it('keeps the screens that stay: Back from a pushed screen does not make its tab anew', () => {
    const history = new FakeBrowserHistory();
    const { navigator } = mount(history);
    navigator.tab('Tab1');
    const likes = navigator.keyOf('Tab1', 0);
    const earn = navigator.keyOf('Tab3', 0);
    navigator.push('LikeOrder', POST);
    history.back();
    history.back();
    history.settle();
    expect(navigator.shown).toBe('Tab3 > GetStar');
    // Equal keys mean the screens were kept. A new key would make React Navigation mount the
    // screen afresh and lose what it held.
    expect(navigator.keyOf('Tab1', 0)).toBe(likes);
    expect(navigator.keyOf('Tab3', 0)).toBe(earn);
  });

  it('goes back one entry with the in-app back arrow, so Forward leads to the screen it closed', () => {
    const history = new FakeBrowserHistory();
    const { navigator } = mount(history);
    navigator.tab('Tab1');
    navigator.push('LikeOrder', POST);
    navigator.pop();
    history.settle();
    // Earn, likes and order are entries 0, 1 and 2. The pop moves the history from 2 to 1 instead
    // of adding a fourth entry, and the navigator needs no reset because it already shows the
    // right place.
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(3);
    expect(navigator.resets).toBe(0);
    history.forward();
    history.settle();
    expect(navigator.shown).toBe('Tab1 > Likes > LikeOrder');
    expect(history.path).toBe('/likes/order');
  });

  it('moves nothing while a dialog covers the app: the entry is taken back and the screen stays', () => {
    const history = new FakeBrowserHistory();
    const { navigator } = mount(history);
    navigator.tab('Tab1');
    navigator.push('LikeOrder', POST);
    // With a dialog open, Back must end where it began, at index 2. Once uncovered, the same Back
    // works as usual.
    history.covered = true;
    history.back();
    history.settle();
    expect(navigator.shown).toBe('Tab1 > Likes > LikeOrder');
    expect(history.index).toBe(2);
    expect(navigator.resets).toBe(0);
    history.covered = false;
    history.back();
    history.settle();
    expect(navigator.shown).toBe('Tab1 > Likes');
  });

  it('opens the same place after a reload, and Back from there walks the entries before it', () => {
    const history = new FakeBrowserHistory();
    const first = mount(history);
    first.navigator.tab('Tab1');
    first.navigator.push('LikeOrder', POST);
    // The page loads again: the entries and their states stay, the app starts afresh.
    const { navigator } = mount(history);
    expect(navigator.shown).toBe('Tab1 > Likes > LikeOrder');
    expect(navigator.state.routes[0].state?.routes[1].params).toEqual(POST);
    // This key belongs to the stack rebuilt from the entry, and Back to `Likes` must keep it.
    const likes = navigator.keyOf('Tab1', 0);
    history.back();
    history.settle();
    expect(navigator.shown).toBe('Tab1 > Likes');
    expect(navigator.keyOf('Tab1', 0)).toBe(likes);
    history.back();
    history.settle();
    expect(navigator.shown).toBe('Tab3 > GetStar');
    // The in-app back arrow after a reload still goes back, not ahead.
    history.forward();
    history.forward();
    history.settle();
    // The history is at index 2 again, so the pop has to land on 1 and leave the three entries
    // alone.
    navigator.pop();
    history.settle();
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(3);
  });

  it('keeps a tab made after a reload when Back reaches its entry from before the reload', () => {
    const history = new FakeBrowserHistory();
    const first = mount(history);
    first.navigator.tab('Tab1');
    first.navigator.push('LikeOrder', POST);
    const { navigator } = mount(history);
    // Adds entry 3 after the reload, also for the earn tab. One Back reaches entry 2, and two more
    // reach entry 0, which was written before the reload.
    navigator.tab('Tab3');
    const earn = navigator.keyOf('Tab3', 0);
    history.back();
    history.settle();
    expect(navigator.shown).toBe('Tab1 > Likes > LikeOrder');
    history.back();
    history.back();
    history.settle();
    // The earn screen of this page is shown again, not made anew from the key it had before the reload.
    expect(navigator.shown).toBe('Tab3 > GetStar');
    expect(navigator.keyOf('Tab3', 0)).toBe(earn);
  });

  it('never opens a paid hashtag list again: a reload or Forward shows the generator instead', () => {
    const history = new FakeBrowserHistory();
    const first = mount(history, 'hashtag');
    first.navigator.tab('Tab2');
    // `type: 1` is the list that must not be reopened. Its entry has the path /generator/detail
    // until the reload, when both the screen and the path fall back to the generator.
    first.navigator.push('HashtagDetail', { type: 1, categories: ['travel', 'food', 'pets'] });
    expect(history.path).toBe('/generator/detail');
    const reloaded = mount(history, 'hashtag');
    expect(reloaded.navigator.shown).toBe('Tab2 > Tab2');
    expect(history.path).toBe('/generator');

    // The same rule without a reload, on a history of its own: Forward reaches the detail's entry
    // but shows the generator and rewrites the path.
    const walk = new FakeBrowserHistory();
    const again = mount(walk, 'hashtag');
    again.navigator.tab('Tab2');
    again.navigator.push('HashtagDetail', { type: 1, categories: ['a', 'b', 'c'] });
    again.navigator.pop();
    walk.settle();
    walk.forward();
    walk.settle();
    expect(again.navigator.shown).toBe('Tab2 > Tab2');
    expect(walk.path).toBe('/generator');
    // A category's list costs nothing: Forward opens it again.
    again.navigator.tab('Tab1');
    again.navigator.push('HashtagDetail', { type: 0, key: 'travel' });
    again.navigator.pop();
    walk.settle();
    walk.forward();
    walk.settle();
    expect(again.navigator.shown).toBe('Tab1 > Tab1 > HashtagDetail');
  });

  it('shows no entry of an earlier sign-in: the logout returns to the first entry, Forward from there is taken back', () => {
    const history = new FakeBrowserHistory();
    const signedIn = mount(history);
    signedIn.navigator.tab('Tab5');
    signedIn.navigator.push('Orders');
    // Disposing stands for the logout. The history goes from entry 2 back to entry 0, which is now
    // marked `top` with the path "/", so the next mount finds no place to reopen.
    signedIn.bridge.dispose();
    history.settle();
    expect(history.index).toBe(0);
    expect(history.path).toBe('/');
    expect(readEntry(history.currentState())?.kind).toBe('top');

    const next = mount(history);
    expect(next.navigator.shown).toBe('Tab3 > GetStar');
    // The entry ahead belongs to the earlier session. The history is returned to index 0 and the
    // navigator is never reset.
    history.forward();
    history.settle();
    expect(history.index).toBe(0);
    expect(next.navigator.shown).toBe('Tab3 > GetStar');
    expect(next.navigator.resets).toBe(0);
  });

  it('leaves the app when Back goes behind its first entry', () => {
    const history = new FakeBrowserHistory();
    const { navigator } = mount(history);
    navigator.tab('Tab4');
    // The first Back goes from the store's entry 1 to entry 0; the second has nothing before it
    // and leaves the app.
    history.back();
    history.back();
    history.settle();
    expect(history.leftApp).toBe(1);
  });

  it('does nothing on phones: no history to follow', () => {
    expect(phoneHistory.available).toBe(false);
    // Built by hand because `mount` takes only the fake history. A tab change must still pass
    // through `stateChanged` without error, and leave the state null.
    const bridge = new HistoryBridge({ history: phoneHistory, kind: 'main', newSession: () => 'x' });
    expect(bridge.openingState()).toBeUndefined();
    const navigator = new FakeNavigator(MAIN_STACKS, undefined, () => bridge.stateChanged());
    bridge.attach(navigator);
    navigator.tab('Tab1');
    expect(phoneHistory.currentState()).toBeNull();
  });
});
