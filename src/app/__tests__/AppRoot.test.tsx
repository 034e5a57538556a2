import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { readBalance } from '@/api/serverReplies';
import { ChunkLoadError } from '@/platform/chunks.types';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';

import type { AppContextProps } from '../AppContext';
import { AppRoot } from '../AppRoot';
import { AppRootModel } from '../AppRootModel';
import { partFailureOf } from '../partFailure';

// The composition root imports every real service; the ones with native code are stubbed here, and the
// top-level screens are small markers so this test sees only what AppRoot itself decides.
jest.mock('@/platform/purchases', () => ({ purchases: {} }));
jest.mock('@/ads/adController', () => ({ createAdController: () => ({}) }));
jest.mock('@/readers/HiddenBrowser', () => {
  // Jest lifts mock calls above the imports, so a factory cannot use this module's imported names
  // and has to fetch the real React itself.
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  return {
    HiddenBrowser: forwardRef(function HiddenBrowser() {
      // The stub accepts a ref but attaches nothing to it, so whoever passes a ref object finds it
      // still empty.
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
  // The real wrapper is used so that the marker receives its coin from the context AppRoot
  // provides; a plain marker could not show whether a context change causes a redraw.
  const { withAppContext: wrap } = jest.requireActual<typeof import('../AppContext')>('../AppContext');
  // The text is one template string, so props.children is a single value such as "coin 5" that a
  // test can compare directly.
  const Welcome = wrap(({ appContext }: AppContextProps) => (
    <RNText testID="welcome-page">{`coin ${appContext.coin}`}</RNText>
  ));
  return { WelcomePage: Welcome };
});
jest.mock('@/account/LoginScreen', () => {
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { LoginScreen: () => <RNText testID="login-screen">login</RNText> };
});

// The network's return is delivered by hand.
const mockBackOnline = new Set<() => void>();
// The factory may refer to mockBackOnline because Jest allows outer names that begin with "mock".
// The set is touched when a listener registers, not when the factory runs, so lifting this call
// above the declaration does no harm.
jest.mock('@/platform/connectivity', () => ({
  connectivity: {
    onBackOnline(listener: () => void) {
      mockBackOnline.add(listener);
      // Unsubscribing deletes the listener, so the size of the set tells a test whether anything
      // is still waiting for the network.
      return () => mockBackOnline.delete(listener);
    },
  },
}));

// The page's reloads and the idle download are recorded, not done.
const mockChunks = {
  reloadOnce: jest.fn((_reason: string) => false),
  reload: jest.fn(),
  prefetchWhenIdle: jest.fn((_load: () => Promise<unknown>) => mockCancelPrefetch),
};
const mockCancelPrefetch = jest.fn();
jest.mock('@/platform/chunks', () => ({
  get chunks() {
    return mockChunks;
  },
}));

/**
 * Builds a model whose strings load and whose balance reply is 5, while the purchase connection
 * and the configuration never answer. The chain therefore hangs after its first steps, and no
 * screen is chosen until the time limit runs out or a test navigates.
 */
function makeModel() {
  const purchasesStub = {
    // A promise that never settles: resolving or rejecting it would move the chain on and select a
    // screen by another path than the time limit.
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
  // Fake timers must be in place before the model starts, or its time limit would run on the real
  // clock and could not be advanced.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the start spinner, then the chosen screen, with the loader overlay on top while asked', async () => {
    const model = makeModel();
    render(<AppRoot model={model} />);
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();
    expect(screen.queryByTestId('loader-overlay')).toBeNull();

    // Nothing answers the chain here: the time limit picks the screen.
    await act(() => jest.advanceTimersByTimeAsync(8_000));
    // The store starts empty, so there is no WelcomeScreen flag and the selection falls on the
    // welcome page.
    expect(screen.getByTestId('welcome-page')).toBeTruthy();
    expect(screen.queryByTestId('startup-spinner')).toBeNull();

    // With no loginData stored, asking for orvane.main ends at the login screen. The store read
    // behind that decision is asynchronous, hence the awaited act.
    await act(() => model.navigate('orvane.main'));
    expect(screen.getByTestId('login-screen')).toBeTruthy();

    // The loader state changes synchronously, so a plain act without await is enough here.
    act(() => model.setLoaderState(true));
    expect(screen.getByTestId('loader-overlay')).toBeTruthy();
  });

  it('redraws wrapped screens with the new context, and shows one tab set per interface', async () => {
    const model = makeModel();
    render(<AppRoot model={model} />);
    // Awaiting this act also lets the string table and the balance reply settle, which is why the
    // next check can already expect 5 instead of the initial 0.
    await act(() => model.navigate('welcome'));
    // The chain's refreshCoin reply (5) has arrived by now.
    expect(screen.getByTestId('welcome-page').props.children).toBe('coin 5');
    act(() => model.setCoin(31));
    expect(screen.getByTestId('welcome-page').props.children).toBe('coin 31');
    await act(() => model.navigate('hashtag.main'));
    expect(screen.getByTestId('hashtag-tabs')).toBeTruthy();
  });
});

/** What the bundler throws when a chunk's script could not be fetched. */
function downloadFailure(): Error {
  const error = new Error('Loading module http://localhost/_expo/static/js/web/interfaces-1.js failed.');
  // The name is what marks this as a download failure: isDownloadFailure accepts an
  // AsyncRequireError whatever its message says.
  error.name = 'AsyncRequireError';
  return error;
}

const loadedInterfaces = {
  LoginScreen: () => <Text testID="login-screen">login</Text>,
  MainTabs: () => <Text testID="main-tabs">tabs</Text>,
  HashtagTabs: () => <Text testID="hashtag-tabs">tabs</Text>,
};

describe('AppRoot when the screens after the welcome page fail to download', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The set belongs to the module and outlives a test; a listener left by an earlier one would
    // spoil the size checks and be fired along with the new ones.
    mockBackOnline.clear();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // React reports errors caught by a boundary on the console, so these expected failures would
    // otherwise fill the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    // Gives console.warn and console.error back, so that later tests print their problems again.
    jest.restoreAllMocks();
  });

  /** A loader whose answers are given in turn: an error rejects, anything else loads the screens. */
  function loaderAnswering(...answers: (Error | 'ok')[]) {
    // Answers are taken off the front of the list, and an exhausted list counts as "ok". With two
    // failures given, calls 1 and 2 reject and call 3 loads the screens.
    const load = jest.fn(() => {
      const answer = answers.shift() ?? 'ok';
      return answer === 'ok' ? Promise.resolve(loadedInterfaces) : Promise.reject(answer);
    });
    // The cast is needed because the small markers do not have the types of the real module's
    // exports.
    return load as unknown as jest.Mock<Promise<typeof import('../navigation/interfaces')>, []>;
  }

  it('shows "no connection" instead of an empty page, and downloads again once the network is back', async () => {
    const model = makeModel();
    const load = loaderAnswering(downloadFailure(), downloadFailure());
    render(<AppRoot model={model} loadInterfaces={load} />);
    await act(() => model.navigate('hashtag.main'));
    expect(screen.getByTestId('no-connection')).toBeTruthy();
    expect(screen.getByTestId('no-connection-retry')).toBeTruthy();
    expect(screen.queryByTestId('hashtag-tabs')).toBeNull();

    // Still offline: the next failure shows the same state again, with a fresh download asked each time.
    await act(async () => [...mockBackOnline].forEach((listener) => listener()));
    // A second call proves that the rejected promise was not kept and reused; a cached failure
    // would leave the app without screens for good.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('no-connection')).toBeTruthy();

    // The listeners are copied to an array first, because a retry may remove and add listeners,
    // and looping over the live set would also visit those added meanwhile.
    await act(async () => [...mockBackOnline].forEach((listener) => listener()));
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('hashtag-tabs')).toBeTruthy();
    expect(screen.queryByTestId('no-connection')).toBeNull();
    // Once loaded, the network's ups and downs change nothing.
    expect(mockBackOnline.size).toBe(0);
  });

  it('downloads again on a tap of Retry', async () => {
    const model = makeModel();
    const load = loaderAnswering(downloadFailure());
    render(<AppRoot model={model} loadInterfaces={load} />);
    await act(() => model.navigate('orvane.main'));
    expect(screen.getByTestId('no-connection')).toBeTruthy();
    // The async callback makes act wait for the promise of the new download, so the loaded screen
    // is already drawn when the checks run.
    await act(async () => fireEvent.press(screen.getByTestId('no-connection-retry')));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  it('a screen that throws while drawing leaves a "something went wrong" state with a retry, not an empty page', async () => {
    const model = makeModel();
    let broken = true;
    // Reads the flag at each drawing, so the same component fails first and succeeds on a retry
    // without a new download result.
    const Broken = () => {
      if (broken) throw new TypeError("Cannot read properties of undefined (reading 'coin')");
      return <Text testID="hashtag-tabs">tabs</Text>;
    };
    // The download itself succeeds here; the error arises while drawing, which is what must lead
    // to screen-failed and not to no-connection.
    const load = jest.fn(() => Promise.resolve({ ...loadedInterfaces, HashtagTabs: Broken }));
    render(<AppRoot model={model} loadInterfaces={load as unknown as () => Promise<typeof import('../navigation/interfaces')>} />);
    await act(() => model.navigate('hashtag.main'));
    expect(screen.getByTestId('screen-failed')).toBeTruthy();
    expect(screen.queryByTestId('no-connection')).toBeNull();
    // Not a download failure: the network's return is no reason to try again.
    expect(mockBackOnline.size).toBe(0);

    // Changing the variable redraws nothing by itself. The error state stays until Retry is
    // pressed.
    broken = false;
    await act(async () => fireEvent.press(screen.getByTestId('screen-failed-retry')));
    expect(screen.getByTestId('hashtag-tabs')).toBeTruthy();
  });
});

describe('partFailureOf', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  const address = 'http://h/_expo/static/js/web/interfaces-1.js';
  it.each([
    ["the bundler's error, whatever its text", named('AsyncRequireError', 'Network request failed'), { kind: 'offline' }],
    ['a chunk error of another bundler', named('ChunkLoadError', 'Loading chunk 7 failed.'), { kind: 'offline' }],
    ["a browser's failed module script", new TypeError('Failed to fetch dynamically imported module: http://h/x.js'), { kind: 'offline' }],
    ['a download that reached no server', new ChunkLoadError('x', 'offline', address), { kind: 'offline' }],
    ['a chunk the server no longer has', new ChunkLoadError('x', 'missing', address), { kind: 'stale', reason: address }],
    ['a chunk that arrived but did not run', new ChunkLoadError('x', 'broken', address), { kind: 'broken' }],
    ['a chunk of another build', new Error('Requiring unknown module "269".'), { kind: 'stale', reason: 'Requiring unknown module "269".' }],
    ['a fault in a screen', new TypeError("Cannot read properties of undefined (reading 'coin')"), { kind: 'error' }],
    ['something thrown that is no error', 'offline', { kind: 'error' }],
  ])('%s', (_name, error, expected) => {
    expect(partFailureOf(error)).toEqual(expected);
  });
});

describe('AppRoot when the screens after the welcome page arrive but do not run', () => {
  const address = 'http://localhost/_expo/static/js/web/interfaces-1.js';
  beforeEach(() => {
    jest.useFakeTimers();
    mockBackOnline.clear();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    mockChunks.reloadOnce.mockClear();
    mockChunks.reload.mockClear();
  });

  function loaderFailingOnce(error: unknown) {
    let failed = false;
    const load = jest.fn(() => {
      if (failed) return Promise.resolve(loadedInterfaces);
      failed = true;
      return Promise.reject(error);
    });
    return load as unknown as jest.Mock<Promise<typeof import('../navigation/interfaces')>, []>;
  }

  it('a bad script: "something went wrong", and Try again downloads it again', async () => {
    const model = makeModel();
    const load = loaderFailingOnce(new ChunkLoadError('did not run', 'broken', address));
    render(<AppRoot model={model} loadInterfaces={load} />);
    await act(() => model.navigate('hashtag.main'));
    expect(screen.getByTestId('screen-failed')).toBeTruthy();
    expect(mockChunks.reloadOnce).not.toHaveBeenCalled();
    expect(mockBackOnline.size).toBe(0);

    await act(async () => fireEvent.press(screen.getByTestId('screen-failed-retry')));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('hashtag-tabs')).toBeTruthy();
    expect(mockChunks.reload).not.toHaveBeenCalled();
  });

  it.each([
    ['missing on the server', new ChunkLoadError('did not download', 'missing', address), address],
    ['of another build', new Error('Requiring unknown module "269".'), 'Requiring unknown module "269".'],
  ])('a chunk %s reloads the page once by itself; after that, Try again reloads it', async (_name, error, reason) => {
    const model = makeModel();
    const load = loaderFailingOnce(error);
    render(<AppRoot model={model} loadInterfaces={load} />);
    await act(() => model.navigate('orvane.main'));
    expect(mockChunks.reloadOnce).toHaveBeenCalledTimes(1);
    expect(mockChunks.reloadOnce).toHaveBeenCalledWith(reason);
    // This tab reloaded for it already (the double answers false): the state stays, with its Try again.
    expect(screen.getByTestId('screen-failed')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('screen-failed-retry')));
    expect(mockChunks.reload).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('AppRoot on the welcome page', () => {
  beforeEach(() => {
    mockChunks.prefetchWhenIdle.mockClear();
    mockCancelPrefetch.mockClear();
  });

  it('has the screens after it downloaded when the browser is idle, and stops asking once it is left', async () => {
    const model = makeModel();
    const load = jest.fn(() => Promise.resolve(loadedInterfaces)) as unknown as () => Promise<typeof import('../navigation/interfaces')>;
    render(<AppRoot model={model} loadInterfaces={load} />);
    expect(mockChunks.prefetchWhenIdle).not.toHaveBeenCalled();
    await act(() => model.navigate('welcome'));
    expect(mockChunks.prefetchWhenIdle).toHaveBeenCalledTimes(1);
    expect(mockChunks.prefetchWhenIdle).toHaveBeenCalledWith(load);
    // Only a download is asked for: nothing is loaded while the welcome page is up.
    expect(load).not.toHaveBeenCalled();
    await act(() => model.navigate('hashtag.main'));
    expect(mockCancelPrefetch).toHaveBeenCalledTimes(1);
  });
});
