/*
 * Renders the real `MainTabs` and `HashtagTabs` with a stub for each screen, to check opening
 * tabs, labels, stacks and page language. The tests press tab bar items and stub buttons by test
 * id, then look for the stub texts or the selected state of a tab. The tab bar, container and
 * navigators are the real ones, so a press takes the same path as in the app. A last test calls
 * `useGoToStoreTab` with no navigator around it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Pressable, Text } from 'react-native';

import { useGoToStoreTab } from '../useGoToStoreTab';

// Every screen is replaced by a stub that names itself and offers the navigation actions the real
// screens use, so the tests see the tab sets and stacks alone.
jest.mock('@/platform/page', () => ({ page: { setLanguage: jest.fn() } }));
// `tabsMore` is left out on purpose of the label test, so looking it up gives an empty text.
jest.mock('@/text/Localizer', () => ({
  localizer: {
    // Differs from the fixed "en" of the hashtag screens, so the language test can tell the two
    // sources apart.
    language: () => 'es',
    getText: (key: string) =>
      ({ tabsLikes: 'Likes', tabsFollowers: 'Followers', tabsGetStar: 'Get Stars', tabsStore: 'Store' })[key] ?? '',
  },
}));

/**
 * Jest moves the `jest.mock` calls above the imports and lets their factories use outside names
 * only if they begin with `mock`. As a function declaration this one exists before they run.
 */
function mockStub(name: string, push?: { route: string; params?: object }): () => ReactElement {
  return function Stub() {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { useNavigation } = require('@react-navigation/native') as typeof import('@react-navigation/native');
    // Taken inside the stub, so `navigate` and `goBack` act on the stack the stub is mounted in.
    const navigation = useNavigation<{ navigate(route: string, params?: object): void; goBack(): void }>();
    const goToStore = useGoToStoreTab();
    return (
      <>
        <Text testID={`screen-${name}`}>{name}</Text>
        {push ? <Pressable testID={`push-${name}`} onPress={() => navigation.navigate(push.route, push.params)} /> : null}
        <Pressable testID={`badge-${name}`} onPress={goToStore} />
        <Pressable testID={`back-${name}`} onPress={() => navigation.goBack()} />
      </>
    );
  };
}

// The stub gives the ids screen-Likes, push-Likes, badge-Likes and back-Likes; push-Likes opens
// `LikeOrder`.
jest.mock('@/orders/LikesScreen', () => ({ LikesScreen: mockStub('Likes', { route: 'LikeOrder', params: { title: 'ana', data: {} } }) }));
jest.mock('@/orders/LikeOrderScreen', () => ({ LikeOrderScreen: mockStub('LikeOrder') }));
jest.mock('@/orders/FollowersScreen', () => ({ FollowersScreen: mockStub('Followers') }));
jest.mock('@/earn/EarnScreen', () => ({ EarnScreen: mockStub('GetStar') }));
jest.mock('@/store/StoreScreen', () => ({ StoreScreen: mockStub('Store') }));
jest.mock('@/account/MoreScreen', () => ({ MoreScreen: mockStub('More', { route: 'Orders' }) }));
jest.mock('@/orders/OrdersScreen', () => ({ OrdersScreen: mockStub('Orders') }));
jest.mock('@/hashtags/HashtagsScreen', () => ({ HashtagsScreen: mockStub('Hashtags', { route: 'HashtagDetail', params: { key: 'love', type: 0 } }) }));
jest.mock('@/hashtags/GeneratorScreen', () => ({ GeneratorScreen: mockStub('Generator', { route: 'HashtagDetail', params: { type: 1, categories: [] } }) }));
// One stub serves both hashtag stacks, which each register `HashtagDetail`.
jest.mock('@/hashtags/HashtagDetail', () => ({ HashtagDetail: mockStub('HashtagDetail') }));

// Imported after the mocks so the navigators register the stubs.
// eslint-disable-next-line import/first
import { HashtagTabs } from '../HashtagTabs';
// eslint-disable-next-line import/first
import { MainTabs } from '../MainTabs';

/**
 * Uses the query form, which gives null for a missing element where `getByTestId` would throw, so
 * absence can be tested too.
 */
const shown = (name: string) => screen.queryByTestId(`screen-${name}`) !== null;

describe('main tab set', () => {
  it('opens on the earn tab with five labelled tabs; a missing label key gives an empty label', () => {
    render(<MainTabs />);
    expect(shown('GetStar')).toBe(true);
    expect(shown('Likes')).toBe(false); // tabs are created the first time they are shown
    const labels = ['Tab1', 'Tab2', 'Tab3', 'Tab4', 'Tab5'].map(
      (tab) => screen.getByTestId(`tab-${tab}-label`).props.children as string,
    );
    // The fifth label is empty, yet its tab is still drawn and can be found by its id.
    expect(labels).toEqual(['Likes', 'Followers', 'Get Stars', 'Store', '']);
  });

  // Tab3 is not in the table because it is already open at the start.
  it.each([
    ['tab-Tab1', 'Likes'],
    ['tab-Tab2', 'Followers'],
    ['tab-Tab4', 'Store'],
    ['tab-Tab5', 'More'],
  ])('%s opens %s', (tab, first) => {
    render(<MainTabs />);
    fireEvent.press(screen.getByTestId(tab));
    expect(shown(first)).toBe(true);
  });

  it('going to the store from a pushed LikeOrder keeps LikeOrder on the likes stack', () => {
    render(<MainTabs />);
    fireEvent.press(screen.getByTestId('tab-Tab1'));
    fireEvent.press(screen.getByTestId('push-Likes'));
    expect(shown('LikeOrder')).toBe(true);
    // The action switches tabs from inside the likes stack. It must not close `LikeOrder`, which
    // is why the test returns to Tab1 and looks for it.
    fireEvent.press(screen.getByTestId('badge-LikeOrder'));
    expect(screen.getByTestId('tab-Tab4').props.accessibilityState).toEqual({ selected: true });
    fireEvent.press(screen.getByTestId('tab-Tab1'));
    expect(screen.getByTestId('tab-Tab1').props.accessibilityState).toEqual({ selected: true });
    expect(shown('LikeOrder')).toBe(true);
    // Going back closes `LikeOrder`, which shows it was still a pushed screen and not the stack's
    // root.
    fireEvent.press(screen.getByTestId('back-LikeOrder'));
    expect(shown('LikeOrder')).toBe(false);
  });

  it('a fresh main tab set opens on the earn tab again, whatever tab was shown before', () => {
    const first = render(<MainTabs />);
    fireEvent.press(screen.getByTestId('tab-Tab5'));
    fireEvent.press(screen.getByTestId('push-More'));
    expect(shown('Orders')).toBe(true);
    // Unmounting discards the navigation container with its stacks, so the second render starts
    // from `initialRouteName`, with neither Tab5 nor `Orders` carried over.
    first.unmount();
    render(<MainTabs />);
    expect(screen.getByTestId('tab-Tab3').props.accessibilityState).toEqual({ selected: true });
    expect(shown('Orders')).toBe(false);
  });
});

describe('hashtag tab set', () => {
  it('opens on the hashtags tab with fixed labels, and its detail screen pushes onto the tab stack', () => {
    render(<HashtagTabs />);
    expect(shown('Hashtags')).toBe(true);
    const labels = ['Tab1', 'Tab2', 'Tab3'].map((tab) => screen.getByTestId(`tab-hashtag-${tab}-label`).props.children as string);
    // The labels stay the same although the mocked localizer reports another language, because
    // they never pass through it.
    expect(labels).toEqual(['Hashtags', 'Generator', 'Store']);
    fireEvent.press(screen.getByTestId('push-Hashtags'));
    expect(shown('HashtagDetail')).toBe(true);
  });

  it('the page speaks English on the hashtag screens and the string table\'s language on the store', () => {
    const { page } = jest.requireMock<{ page: { setLanguage: jest.Mock } }>('@/platform/page');
    // The mock is shared by the whole file and the test before this one has called it too, so its
    // calls are cleared first.
    page.setLanguage.mockClear();
    render(<HashtagTabs />);
    expect(page.setLanguage).toHaveBeenLastCalledWith('en');
    // Focusing a tab runs the `focus` listener, which asks `pageLanguageOf`: Tab3 gives the
    // localizer's "es", and Tab2 then gives "en" again.
    fireEvent.press(screen.getByTestId('tab-hashtag-Tab3'));
    expect(page.setLanguage).toHaveBeenLastCalledWith('es');
    fireEvent.press(screen.getByTestId('tab-hashtag-Tab2'));
    expect(page.setLanguage).toHaveBeenLastCalledWith('en');
  });

  it('the store badge action does nothing here: there is no main store tab', () => {
    render(<HashtagTabs />);
    fireEvent.press(screen.getByTestId('tab-hashtag-Tab2'));
    // This tab set does have a store, on Tab3, but the action does not go there; the generator tab
    // stays selected.
    fireEvent.press(screen.getByTestId('badge-Generator'));
    expect(screen.getByTestId('tab-hashtag-Tab2').props.accessibilityState).toEqual({ selected: true });
  });
});

describe('useGoToStoreTab outside a navigator', () => {
  it('returns an action that does nothing instead of throwing', () => {
    // Rendered without any navigation container, where React Navigation's own `useNavigation`
    // would throw. Both the render and the press have to get through.
    function Lonely() {
      const go = useGoToStoreTab();
      return <Pressable testID="lonely" onPress={go} />;
    }
    render(<Lonely />);
    expect(() => fireEvent.press(screen.getByTestId('lonely'))).not.toThrow();
  });
});
