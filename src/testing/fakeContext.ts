import type { AppContext } from '@/app/AppContext';
import type { BrowserReaders } from '@/core/types';

/** Members a test sets; the page readers one by one. */
export type ContextOverrides = Partial<Omit<AppContext, 'browser'>> & { browser?: Partial<BrowserReaders> };

/**
 * An AppContext for screen and model tests: jest mocks for every operation, an empty root state, page
 * readers that fail (profile) or find no hidden browser (posts, videos) unless the test gives its own.
 */
export function fakeContext(overrides: ContextOverrides = {}): AppContext {
  const { browser, ...members } = overrides;
  return {
    navigate: jest.fn(),
    config: {},
    coin: 0,
    refreshCoin: jest.fn(),
    setCoin: jest.fn(),
    offers: {},
    products: [],
    adShowing: true,
    runInterstitialAds: jest.fn(),
    runRewardedAds: jest.fn(),
    setLoaderState: jest.fn(),
    isReadyRewarded: false,
    ...members,
    browser: {
      getProfile: browser?.getProfile ?? (() => Promise.reject(undefined)),
      getPost: browser?.getPost ?? (() => undefined),
      getVideoFromURL: browser?.getVideoFromURL ?? (() => undefined),
    },
  };
}

/** String-table double: "[key]" plus the parameters, so tests see which text and which values were used. */
export function fakeText(key: string, params: Readonly<Record<string, string | number>> = {}): string {
  const values = Object.entries(params).map(([name, value]) => `${name}=${value}`);
  return values.length > 0 ? `[${key} ${values.join(' ')}]` : `[${key}]`;
}
