import { act, render, screen } from '@testing-library/react-native';

import { readBalance } from '@/api/serverReplies';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';

import type { AppContextProps } from '../AppContext';
import { AppRoot } from '../AppRoot';
import { AppRootModel } from '../AppRootModel';

// The composition root imports every real service; the ones with native code are stubbed here, and the
// top-level screens are small markers so this test sees only what AppRoot itself decides.
jest.mock('@/platform/purchases', () => ({ purchases: {} }));
jest.mock('@/ads/adController', () => ({ createAdController: () => ({}) }));
jest.mock('@/readers/HiddenBrowser', () => {
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  return {
    HiddenBrowser: forwardRef(function HiddenBrowser() {
      return null;
    }),
  };
});
jest.mock('../navigation/MainTabs', () => {
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { MainTabs: () => <RNText testID="main-tabs">tabs</RNText> };
});
jest.mock('../navigation/HashtagTabs', () => {
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HashtagTabs: () => <RNText testID="hashtag-tabs">tabs</RNText> };
});
jest.mock('../WelcomePage', () => {
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  const { withAppContext: wrap } = jest.requireActual<typeof import('../AppContext')>('../AppContext');
  const Welcome = wrap(({ appContext }: AppContextProps) => (
    <RNText testID="welcome-page">{`coin ${appContext.coin}`}</RNText>
  ));
  return { WelcomePage: Welcome };
});
jest.mock('@/account/LoginScreen', () => {
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { LoginScreen: () => <RNText testID="login-screen">login</RNText> };
});

function makeModel() {
  const purchasesStub = {
    connect: () => new Promise<void>(() => {}),
    onPurchaseUpdate: () => ({ remove() {} }),
    onPurchaseError: () => ({ remove() {} }),
    getProducts: () => Promise.resolve([]),
    requestPurchase: () => Promise.resolve(),
    unfinishedPurchases: () => Promise.resolve([]),
    clearPendingIos: () => Promise.resolve(),
    consume: () => Promise.resolve(),
    finish: () => Promise.resolve(),
    endConnection: () => Promise.resolve(),
  };
  return new AppRootModel({
    store: new MemoryKeyValueStore(),
    api: { syncCoin: () => Promise.resolve(readBalance({ user: { coin: 5 } })), getConfig: () => new Promise(() => {}) },
    localizer: { load: () => Promise.resolve(true) },
    profileReader: { getTikTokCookie() {}, getProfileByFetch: () => Promise.reject(undefined) },
    purchases: purchasesStub,
    push: { init() {} },
    oneSignalAppId: 'x',
    productIds: [],
    createAdController: () => ({
      initAds: () => Promise.resolve(),
      runFirstAds() {},
      runRewardedAds() {},
      dispose() {},
    }),
    createPurchaseListeners: () => ({ onPurchaseUpdate() {}, onPurchaseError() {} }),
  });
}

describe('AppRoot', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the start spinner, then the chosen screen, with the loader overlay on top while asked', async () => {
    const model = makeModel();
    render(<AppRoot model={model} />);
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();
    expect(screen.queryByTestId('loader-overlay')).toBeNull();

    // Nothing answers the chain here: the time limit picks the screen.
    await act(() => jest.advanceTimersByTimeAsync(8_000));
    expect(screen.getByTestId('welcome-page')).toBeTruthy();
    expect(screen.queryByTestId('startup-spinner')).toBeNull();

    await act(() => model.navigate('orvane.main'));
    expect(screen.getByTestId('login-screen')).toBeTruthy();

    act(() => model.setLoaderState(true));
    expect(screen.getByTestId('loader-overlay')).toBeTruthy();
  });

  it('redraws wrapped screens with the new context, and shows one tab set per interface', async () => {
    const model = makeModel();
    render(<AppRoot model={model} />);
    await act(() => model.navigate('welcome'));
    // The chain's refreshCoin reply (5) has arrived by now.
    expect(screen.getByTestId('welcome-page').props.children).toBe('coin 5');
    act(() => model.setCoin(31));
    expect(screen.getByTestId('welcome-page').props.children).toBe('coin 31');
    await act(() => model.navigate('hashtag.main'));
    expect(screen.getByTestId('hashtag-tabs')).toBeTruthy();
  });
});
