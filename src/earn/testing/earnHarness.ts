import { readClaimSent, readFollowQueue, readLikeQueue, readTaskClaim } from '@/api/serverReplies';
import type { AppContext } from '@/app/AppContext';
import { FakeAlerts } from '@/platform/testing/fakeAlerts';
import { FakeAppState } from '@/platform/testing/fakeAppState';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';
import type { ProfileRecord } from '@/readers/types';
import { deferred, type Deferred } from '@/testing/deferred';
import { fakeContext } from '@/testing/fakeContext';
import { readThrough } from '@/testing/readThrough';

import { EarnModel } from '../EarnModel';
import type { EarnApi, EarnDeps, EarnLinks, FollowTask, LikeTask } from '../types';

export const ME: ProfileRecord = { username: 'me.user', userId: '6001' };
export const LINKS: EarnLinks = {
  tiktokBaseUrl: 'https://tt.example',
  placeholderProfilePic: 'https://img.example/placeholder.png',
  storePageUrl: 'https://store.example/app',
};

export const followTask = (n: number, username = `acct${n}`): FollowTask => ({ orderId: `f${n}`, tt_username: username });
export const likeTask = (n: number, username = `owner${n}`): LikeTask => ({
  orderId: n,
  tt_username: username,
  tt_mediaId: `7${n}`,
  tt_cover_url: `https://img.example/cover${n}.jpg`,
});
export const coverOf = (username: string) => `https://img.example/${username}.jpg`;
export const profileText = (user: ProfileRecord, status = 0) => JSON.stringify({ status, user });

/** A reply the test answers later. */
export type Pending<T> = Deferred<T>;
export const pending = deferred;

export interface HarnessOptions {
  stored?: Record<string, string>;
  /** false: no `loginData` at all. */
  signedIn?: boolean;
  follows?: FollowTask[];
  likes?: LikeTask[];
  /** The signed-in user's counters as TikTok shows them; change them to simulate the visit. */
  counters?: { following: number; diggs: number };
  config?: AppContext['config'];
  offers?: AppContext['offers'];
  now?: number;
  /** The screen opens in a page loaded again (a browser reload). */
  reopened?: boolean;
}

/** An earn model wired to doubles: an in-memory store, a fake app state, opener, alerts and server. */
export function createHarness(options: HarnessOptions = {}) {
  const stored = { ...options.stored };
  if (options.signedIn !== false) stored.loginData ??= JSON.stringify({ current: ME, lastSession: [] });
  const store = new MemoryKeyValueStore(stored);
  const appState = new FakeAppState('active');
  const opener = new FakeUrlOpener();
  const alerts = new FakeAlerts();
  const counters = { ...(options.counters ?? { following: 10, diggs: 20 }) };
  /** Set to make the signed-in user's next profile reads fail (or return a text of your choice). */
  const own = { fail: false, text: undefined as string | undefined };

  const getProfile = jest.fn(async (username: string): Promise<string> => {
    if (username === ME.username) {
      if (own.fail) throw undefined;
      return own.text ?? profileText({ ...ME, ...counters });
    }
    return profileText({ username, coverUrl: coverOf(username) });
  });

  /** The server: each mock answers with the raw reply; the model gets it read as the client reads it. */
  const api = {
    listFollower: jest.fn<Promise<unknown>, [unknown]>(async () => ({ status: 0, data: options.follows ?? [] })),
    listLike: jest.fn<Promise<unknown>, [unknown]>(async () => ({ status: 0, data: options.likes ?? [] })),
    follower: jest.fn<Promise<unknown>, [unknown, unknown]>(async () => ({ status: 0, coin: 102 })),
    like: jest.fn<Promise<unknown>, [unknown, unknown]>(async () => ({ status: 0, coin: 101 })),
    spendOfferRate: jest.fn<Promise<unknown>, []>(async () => ({ status: 0 })),
  };
  const client: EarnApi = {
    listFollower: readThrough(api.listFollower, readFollowQueue),
    listLike: readThrough(api.listLike, readLikeQueue),
    follower: readThrough(api.follower, readTaskClaim),
    like: readThrough(api.like, readTaskClaim),
    spendOfferRate: readThrough(api.spendOfferRate, readClaimSent),
  };

  const context: AppContext = fakeContext({
    config: options.config ?? {},
    coin: 100,
    offers: options.offers ?? {},
    browser: { getProfile },
  });
  const files = { deleteFile: jest.fn(async (_path: string) => undefined) };
  const openSpy = jest.spyOn(opener, 'open');

  const deps: EarnDeps = {
    context: () => context,
    api: client,
    store,
    appState,
    urlOpener: opener,
    files,
    alerts,
    text: (key) => `[${key}]`,
    links: LINKS,
    now: () => options.now ?? 1_700_000_000_000,
    reopened: () => options.reopened ?? false,
  };
  const model = new EarnModel(deps);

  /** Lets every pending reply and store access settle, moving fake time by `ms`. */
  const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

  /** The app goes to the background and returns; the check's read runs 1,000 ms later. */
  const leaveAndReturn = async () => {
    appState.change('background');
    appState.change('active');
    await settle(1000);
  };

  return { model, deps, store, appState, opener, openSpy, alerts, api, context, files, counters, own, getProfile, settle, leaveAndReturn };
}

export type Harness = ReturnType<typeof createHarness>;
