import type { AppContext } from '@/app/AppContext';
import type { BrowserReaders } from '@/core/types';

/** A read the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error?: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An AppContext with jest mocks for the members order screens use. */
export function fakeContext(browser: Partial<BrowserReaders> = {}): AppContext {
  return {
    navigate: jest.fn(),
    config: {},
    coin: 0,
    refreshCoin: jest.fn(),
    setCoin: jest.fn(),
    offers: {},
    products: [],
    browser: {
      getProfile: browser.getProfile ?? (() => Promise.reject(undefined)),
      getPost: browser.getPost ?? (() => undefined),
      getVideoFromURL: browser.getVideoFromURL ?? (() => undefined),
    },
    adShowing: true,
    runInterstitialAds: jest.fn(),
    runRewardedAds: jest.fn(),
    setLoaderState: jest.fn(),
    isReadyRewarded: false,
  };
}

/** String-table double: "[key]" plus the parameters, so tests see which text and which values were used. */
export function fakeText(key: string, params: Readonly<Record<string, string | number>> = {}): string {
  const values = Object.entries(params).map(([name, value]) => `${name}=${value}`);
  return values.length > 0 ? `[${key} ${values.join(' ')}]` : `[${key}]`;
}

/** Runs pending promise callbacks (several turns, for chains of awaits). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A post as the post list and video messages carry it. */
export function pagePost(n: number, extra: { covers?: string[]; urls?: string[] } = {}) {
  return {
    authorInfos: { uniqueId: 'demo', userId: '9001' },
    itemInfos: {
      id: `70${n}`,
      covers: extra.covers ?? [`http://img/${n}.jpg`],
      video: { urls: extra.urls ?? [`http://vid/${n}.mp4`] },
      diggCount: 100 + n,
    },
  };
}
