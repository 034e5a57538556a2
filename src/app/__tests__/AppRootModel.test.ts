/*
 * Drives one AppRootModel per test over hand-made doubles and checks its public state together
 * with an ordered log of the calls it made. The harness holds back the start-up replies as
 * deferreds, so a test decides which step completes, fails or hangs, and lets the root react by
 * settling in between. Control runs from start through strings, purchase connection and products
 * to advertising, while the configuration travels beside that chain; an interstitial outcome, a
 * failed step or a time limit then leads to the choice of first screen. Later groups call the
 * model directly for navigation, balance, other pages, page readers and disposal. Fake timers must
 * be in place before a harness is built, because the time limits are measured to the millisecond.
 */
import type { AdController } from '@/ads/adController.types';
import type { PurchaseRecord, PurchaseService, Subscription, StoreProduct } from '@/platform/purchases.types';
import { readBalance, readConfig } from '@/api/serverReplies';
import { FakeTabSync } from '@/platform/testing/fakeTabSync';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';
import { deferred, type Deferred } from '@/testing/deferred';

import { AppRootModel, type RootHost } from '../AppRootModel';

/** Lets every reply and store access due now settle, with the fake clock standing still. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * One product is returned although the harness asks for two ids, so the count logged by initAds
 * (1) can only come from the reply, not from the requested list.
 */
const PRODUCTS: StoreProduct[] = [{ productId: 'qev.40s', localizedPrice: '$0.99' }];
/**
 * The text kept under the loginData key. A non-null current makes navigation to orvane.main
 * succeed; the same record with current null leads to orvane.login.
 */
const SIGNED_IN = JSON.stringify({ current: { username: 'ann', userId: '1' }, lastSession: [] });

/** Builds a root over doubles; every asynchronous step waits until the test settles it. */
function harness(stored: Record<string, string> = {}, options: { connectThrows?: boolean; tabSync?: FakeTabSync } = {}) {
  // Shared log of nearly all doubles. The position of an entry is what proves the order of steps,
  // so a new entry on the start-up path shifts the slices used in the start-up test.
  const events: string[] = [];
  const load = deferred<boolean>();
  const config = deferred<unknown>();
  const connect = deferred<void>();
  const products = deferred<StoreProduct[]>();
  const initAds = deferred<void>();
  // One deferred per balance request, in the order of the calls, so that a test can answer an
  // older request after a newer one.
  const syncReplies: Deferred<unknown>[] = [];
  const removed: string[] = [];
  // Filled when the root calls createAdController. interstitialOutcome reads it and would fail on
  // undefined before that.
  let host!: RootHost;
  // Stays undefined until the root registers its listener, which the chain does only after the
  // connection succeeded.
  let purchaseUpdate: ((purchase: PurchaseRecord) => void) | undefined;

  const subscription = (name: string): Subscription => ({ remove: () => removed.push(name) });
  const purchases: PurchaseService = {
    connect: () => {
      events.push('connect');
      // A native module that throws while the call is made, before any promise exists.
      if (options.connectThrows) throw new Error('billing unavailable');
      return connect.promise;
    },
    onPurchaseUpdate: (listener) => {
      events.push('listen update');
      purchaseUpdate = listener;
      return subscription('update');
    },
    onPurchaseError: () => {
      events.push('listen error');
      return subscription('error');
    },
    getProducts: (ids) => {
      events.push(`products ${ids.join(',')}`);
      return products.promise;
    },
    requestPurchase: () => Promise.resolve(),
    unfinishedPurchases: () => Promise.resolve([]),
    clearPendingIos: () => Promise.resolve(),
    consume: () => Promise.resolve(),
    finish: () => Promise.resolve(),
    endConnection: () => {
      events.push('end connection');
      return Promise.resolve();
    },
  };

  const ads: AdController = {
    initAds: () => {
      // Logging the number of products held at this moment shows that the root stored them before
      // it started advertising. The model constant is declared further down, so calling initAds
      // during construction would throw.
      events.push(`initAds with ${model.state.products.length} products`);
      return initAds.promise;
    },
    runFirstAds: () => events.push('interstitial shown'),
    runRewardedAds: () => events.push('rewarded shown'),
    dispose: () => events.push('ads disposed'),
  };

  const store = new MemoryKeyValueStore(stored);
  const model = new AppRootModel({
    store,
    api: {
      syncCoin: () => {
        events.push('syncCoin');
        // The deferred is stored synchronously, which lets a test use syncReplies[0] directly
        // after refreshCoin without settling first.
        const reply = deferred<unknown>();
        syncReplies.push(reply);
        // The server's raw reply, read as the client reads it.
        return reply.promise.then(readBalance);
      },
      getConfig: () => {
        events.push('getConfig');
        // All calls share one deferred, so the configuration can be answered once per harness; a
        // rejected or unusable reply passes through readConfig just as a good one would be handed
        // on.
        return config.promise.then(readConfig);
      },
    },
    localizer: {
      load: () => {
        events.push('load strings');
        return load.promise;
      },
    },
    profileReader: {
      getTikTokCookie: () => events.push('cookie warm-up'),
      getProfileByFetch: (name) => Promise.resolve(`profile ${name}`),
    },
    purchases,
    push: { init: (appId) => events.push(`push ${appId}`) },
    oneSignalAppId: 'push-app',
    productIds: ['qev.40s', 'qev.100s'],
    // Captures the callbacks the root offers to advertising, so that tests can play the part of
    // the ad integration.
    createAdController: (h) => {
      host = h;
      return ads;
    },
    // A purchase event is made visible as a balance request: it ends in refreshCoin, which logs
    // another syncCoin.
    createPurchaseListeners: (h) => ({
      onPurchaseUpdate: () => h.refreshCoin(),
      onPurchaseError: () => h.setLoaderState(false),
    }),
    tabSync: options.tabSync,
  });

  /** What the ad integration does on either interstitial load outcome. */
  const interstitialOutcome = (name: 'didReceiveInterstitial' | 'didFailToReceiveInterstitial') => {
    events.push(name);
    // The guard keeps later interstitial outcomes from selecting again once a screen has been
    // decided, so a test may report outcomes repeatedly.
    if (host.isScreenUndecided()) host.selectInterface();
  };

  /** Runs the whole chain up to advertising start-up; the configuration is left to the test. */
  const runChain = async () => {
    model.start();
    // Settling after each resolve lets the root reach its next waiting step. The fake clock does
    // not move during the chain, so the 8 s limit still has its whole span left when runChain
    // returns.
    load.resolve(true);
    await settle();
    connect.resolve();
    await settle();
    products.resolve(PRODUCTS);
    await settle();
  };

  return {
    model,
    store,
    events,
    removed,
    load,
    config,
    connect,
    products,
    initAds,
    syncReplies,
    interstitialOutcome,
    runChain,
    // A function instead of the value, because the listener is still undefined when the harness
    // returns and a plain property would keep that undefined.
    purchaseUpdate: () => purchaseUpdate,
  };
}

// Must run before a harness is built, otherwise the limits set by the root would run on the real
// clock and settle would have nothing to advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up chain', () => {
  it('runs its steps in the fixed order, each after the one it waits for', async () => {
    const h = harness();
    h.model.start();
    h.model.start(); // a second mount effect does not start a second chain
    expect(h.events).toEqual(['cookie warm-up', 'push push-app', 'load strings']);

    h.load.resolve(true);
    await settle();
    // The slice skips the three entries checked above. Balance, connection and configuration all
    // leave in the same step: the connection is still pending here, yet getConfig has been called.
    expect(h.events.slice(3)).toEqual(['syncCoin', 'connect', 'getConfig']);

    h.connect.resolve();
    await settle();
    // Both listeners are registered before the products are requested. Entries 6 to 8 belong to
    // this step, so the next check starts at 9.
    expect(h.events.slice(6)).toEqual(['listen update', 'listen error', 'products qev.40s,qev.100s']);

    h.products.resolve(PRODUCTS);
    await settle();
    expect(h.model.state.products).toEqual(PRODUCTS);
    expect(h.events.slice(9)).toEqual(['initAds with 1 products']);
  });

  it.each([0, 3, undefined])(
    'stores a configuration sent with status %p as status 2, whole',
    async (status) => {
      const h = harness();
      await h.runChain();
      h.config.resolve({ status, stepAds: 4, extra: 'kept' });
      await settle();
      // The status is always replaced, while the other fields are kept: { status: 3, stepAds: 4 }
      // is held as { status: 2, stepAds: 4 }.
      expect(h.model.state.config).toEqual({ status: 2, stepAds: 4, extra: 'kept' });
    },
  );

  it.each([undefined, 'text', [1]])('a configuration reply %p leaves the empty record', async (reply) => {
    const h = harness();
    await h.runChain();
    h.config.resolve(reply);
    await settle();
    expect(h.model.state.config).toEqual({});
  });

  it('a purchase event reaches the purchase listeners through the root', async () => {
    const h = harness();
    await h.runChain();
    h.purchaseUpdate()?.({ productId: 'qev.40s' });
    // One request comes from the chain and one from the event. If no listener had been registered,
    // the optional call would do nothing and the count would stay at 1.
    expect(h.events.filter((e) => e === 'syncCoin')).toHaveLength(2);
  });
});

describe('interface selection', () => {
  // config arrived, WelcomeScreen stored, signed-in account stored -> first screen, interstitial shown
  const rows: [boolean, boolean, boolean, string, boolean][] = [
    [true, false, true, 'welcome', false],
    [true, false, false, 'welcome', false],
    [true, true, true, 'orvane.main', true],
    [true, true, false, 'orvane.login', true],
    [false, false, true, 'welcome', false],
    [false, true, true, 'hashtag.main', false],
    [false, true, false, 'hashtag.main', false],
  ];

  it.each(rows)(
    'config %p, welcome passed %p, signed in %p: shows %s, interstitial %p',
    async (configArrived, welcomeDone, signedIn, screen, interstitial) => {
      const stored: Record<string, string> = {};
      if (welcomeDone) stored.WelcomeScreen = 'ok';
      if (signedIn) stored.loginData = SIGNED_IN;
      const h = harness(stored);
      await h.runChain();
      if (configArrived) {
        h.config.resolve({ status: 0 });
        await settle();
      }
      h.interstitialOutcome('didReceiveInterstitial');
      await settle();
      expect(h.model.state.screen).toBe(screen);
      expect(h.events.includes('interstitial shown')).toBe(interstitial);
    },
  );

  it('a configuration that arrives after the first interstitial leaves the hashtag interface for the launch', async () => {
    const h = harness({ WelcomeScreen: 'ok', loginData: SIGNED_IN });
    await h.runChain();
    h.interstitialOutcome('didReceiveInterstitial');
    await settle();
    h.config.resolve({ status: 2 });
    await settle();
    h.interstitialOutcome('didReceiveInterstitial');
    // Ten seconds carry the clock past the 8 s selection limit, so this also shows that the limit
    // does not bring a second selection.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.model.state.config.status).toBe(2);
    expect(h.model.state.screen).toBe('hashtag.main');
    expect(h.events).not.toContain('interstitial shown');
  });

  it('a failed interstitial load is a trigger too, and with the configuration tries the interstitial first', async () => {
    const h = harness({ WelcomeScreen: 'ok', loginData: SIGNED_IN });
    await h.runChain();
    h.config.resolve({});
    await settle();
    h.interstitialOutcome('didFailToReceiveInterstitial');
    await settle();
    expect(h.model.state.screen).toBe('orvane.main');
    // If no interstitial had been shown, indexOf would give -1 and the comparison below would
    // fail, so it covers both presence and order.
    const shown = h.events.indexOf('interstitial shown');
    expect(shown).toBeGreaterThan(h.events.indexOf('didFailToReceiveInterstitial'));
  });

  it('decides by the configuration held when the trigger came, not by one arriving during the welcome read', async () => {
    const h = harness({ WelcomeScreen: 'ok', loginData: SIGNED_IN });
    await h.runChain();
    const welcomeRead = deferred<string | null>();
    // Bound before the spy is installed. The mock needs the real method for the other keys, and
    // calling the spied one from inside itself would recurse without end.
    const getItem = h.store.getItem.bind(h.store);
    jest.spyOn(h.store, 'getItem').mockImplementation((key) => (key === 'WelcomeScreen' ? welcomeRead.promise : getItem(key)));
    h.interstitialOutcome('didReceiveInterstitial');
    await settle();
    h.config.resolve({ status: 0 });
    await settle();
    // The configuration is now held, but the selection began without it; the result below must
    // therefore still be hashtag.main.
    expect(h.model.state.config.status).toBe(2);
    welcomeRead.resolve('ok');
    await settle();
    expect(h.model.state.screen).toBe('hashtag.main');
    expect(h.events).not.toContain('interstitial shown');
  });

  it('two triggers while the store read is pending select once and show one interstitial', async () => {
    const h = harness({ WelcomeScreen: 'ok', loginData: SIGNED_IN });
    await h.runChain();
    h.config.resolve({});
    await settle();
    h.interstitialOutcome('didReceiveInterstitial');
    // There is no settling between the two outcomes, so the second arrives while the store read
    // started by the first is still open.
    h.interstitialOutcome('didFailToReceiveInterstitial');
    await settle();
    expect(h.events.filter((e) => e === 'interstitial shown')).toHaveLength(1);
    expect(h.model.state.screen).toBe('orvane.main');
  });
});

describe('selection when no interstitial outcome comes', () => {
  type Step = 'strings fail' | 'strings reject' | 'connect fails' | 'products fail' | 'ads fail';
  // Brings the chain to the chosen step and fails it there. It returns without settling that
  // failure, so the caller has to advance the clock before checking anything. configFirst has no
  // effect for the two string failures, which return earlier.
  const failAt = async (h: ReturnType<typeof harness>, step: Step, configFirst: boolean) => {
    h.model.start();
    // The loader can fail in two ways, by answering false or by rejecting; both must end the chain
    // alike.
    if (step === 'strings fail') return h.load.resolve(false);
    if (step === 'strings reject') return h.load.reject(new Error('x'));
    h.load.resolve(true);
    await settle();
    if (configFirst) {
      h.config.resolve({});
      await settle();
    }
    if (step === 'connect fails') return h.connect.reject(new Error('no store'));
    h.connect.resolve();
    await settle();
    if (step === 'products fail') return h.products.reject(new Error('no products'));
    h.products.resolve(PRODUCTS);
    await settle();
    h.initAds.reject(new Error('sdk'));
  };

  it.each<[Step, boolean, string]>([
    ['strings fail', false, 'hashtag.main'],
    ['strings reject', false, 'hashtag.main'],
    ['connect fails', true, 'orvane.main'],
    ['products fail', true, 'orvane.main'],
    ['ads fail', true, 'orvane.main'],
  ])('%s (configuration first: %p) selects at once: %s', async (step, configFirst, screen) => {
    const h = harness({ WelcomeScreen: 'ok', loginData: SIGNED_IN });
    await failAt(h, step, configFirst);
    await settle();
    expect(h.model.state.screen).toBe(screen);
    // The interstitial belongs to the orvane branch only. The string failures never get as far as
    // requesting a configuration, hence hashtag.main and no interstitial for them.
    expect(h.events.includes('interstitial shown')).toBe(screen === 'orvane.main');
  });

  // The configuration request leaves with the purchase connection, so its answer is still on the way
  // when a phone without billing fails the connection at once.
  describe.each<Step>(['connect fails', 'products fail', 'ads fail'])('%s before the configuration answered', (step) => {
    it.each<[string, number, unknown, string]>([
      ['arrives a moment later', 300, { status: 0 }, 'orvane.main'],
      ['arrives past the 8 s limit of a hanging chain', 9_500, { status: 0 }, 'orvane.main'],
      ['gives no usable reply', 300, 'not a record', 'hashtag.main'],
    ])('the selection waits for its outcome: it %s (%i ms, reply %p): %s', async (_label, afterMs, reply, screen) => {
      const h = harness({ WelcomeScreen: 'ok', loginData: SIGNED_IN });
      await failAt(h, step, false);
      // Stops 1 ms before the stated delay. In the second row that is 9,499 ms: beyond the 8 s
      // limit, yet the screen is still open, because a failed step waits for the configuration,
      // whose own limit is 10 s.
      await jest.advanceTimersByTimeAsync(afterMs - 1);
      expect(h.model.state.screen).toBe('');
      // An unusable reply ends the wait as well; the selection then goes on without a
      // configuration instead of running until the 10 s limit.
      h.config.resolve(reply);
      await settle();
      expect(h.model.state.screen).toBe(screen);
      expect(h.events.filter((e) => e === 'interstitial shown')).toHaveLength(screen === 'orvane.main' ? 1 : 0);
    });

    it('a configuration that never answers holds the selection for its 10 s limit only', async () => {
      const h = harness({ WelcomeScreen: 'ok', loginData: SIGNED_IN });
      await failAt(h, step, false);
      // The limit runs from the moment the request left, right after the string table had loaded.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(h.model.state.screen).toBe('');
      await jest.advanceTimersByTimeAsync(1);
      await settle();
      expect(h.model.state.screen).toBe('hashtag.main');
      // The choice is final for the launch: an answer after the limit neither changes the screen
      // nor shows an interstitial.
      h.config.resolve({ status: 0 });
      await jest.advanceTimersByTimeAsync(10_000);
      expect(h.model.state.screen).toBe('hashtag.main');
      expect(h.events).not.toContain('interstitial shown');
    });
  });

  it('a purchase connection that throws while starting still waits for the configuration', async () => {
    const h = harness({ WelcomeScreen: 'ok', loginData: SIGNED_IN }, { connectThrows: true });
    h.model.start();
    h.load.resolve(true);
    await settle();
    // The exception is thrown synchronously by connect, which comes before getConfig in the order
    // of calls, so the root has to contain it for the request to leave at all.
    expect(h.events).toContain('getConfig');
    expect(h.model.state.screen).toBe('');
    h.config.resolve({});
    await settle();
    expect(h.model.state.screen).toBe('orvane.main');
  });

  it('a failed string table stops the chain: no balance, purchases, advertising or configuration', async () => {
    const h = harness();
    await failAt(h, 'strings fail', false);
    // Twenty seconds exceed both the 8 s and the 10 s limit, so a step started late by either
    // would appear in the log.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(h.events).toEqual(['cookie warm-up', 'push push-app', 'load strings']);
    expect(h.model.state.screen).toBe('welcome');
  });

  it('a failed purchase connection still requests the configuration', async () => {
    const h = harness();
    await failAt(h, 'connect fails', false);
    await settle();
    expect(h.events).toContain('getConfig');
    expect(h.events).not.toContain('listen update');
  });

  it('selects 8 s after the root was shown when the chain hangs, and only once', async () => {
    const h = harness({ WelcomeScreen: 'ok', loginData: SIGNED_IN });
    h.model.start();
    h.load.resolve(true);
    await settle();
    h.config.resolve({});
    // Settling takes no fake time, so the clock still stands at the moment of start: 7,999 ms
    // leave the screen open and 1 ms more reaches the limit.
    await jest.advanceTimersByTimeAsync(7_999);
    expect(h.model.state.screen).toBe('');
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.model.state.screen).toBe('orvane.main');
    // A failed step normally triggers a selection. Here the time limit has already made one, so
    // the count of interstitials must stay at 1.
    h.connect.reject(new Error('late failure'));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.events.filter((e) => e === 'interstitial shown')).toHaveLength(1);
  });

  it('an outcome in time cancels the time limit', async () => {
    const h = harness({ WelcomeScreen: 'ok' });
    await h.runChain();
    h.interstitialOutcome('didReceiveInterstitial');
    await settle();
    // The spy is installed after the selection, so a call it records could only come from
    // something that fires later, such as a limit that was not cancelled.
    const navigate = jest.spyOn(h.model, 'navigate');
    await jest.advanceTimersByTimeAsync(9_000);
    expect(navigate).not.toHaveBeenCalled();
    expect(h.model.state.screen).toBe('hashtag.main');
  });
});

describe('navigate', () => {
  it.each([
    ['no loginData', undefined, 'orvane.login'],
    ['"{}"', '{}', 'orvane.login'],
    ['current null', '{"current":null,"lastSession":[]}', 'orvane.login'],
    ['unparsable', '{oops', 'orvane.login'],
    ['a valid current', SIGNED_IN, 'orvane.main'],
  ])('to orvane.main with %s shows %s once the read completes', async (_label, loginData, screen) => {
    const h = harness(loginData === undefined ? {} : { loginData });
    const pending = h.model.navigate('orvane.main');
    // Going to orvane.main first needs the stored login, so the screen does not change until that
    // read is done.
    expect(h.model.state.screen).toBe('');
    await pending;
    expect(h.model.state.screen).toBe(screen);
  });

  it('other values are set at once; the switch asked for last wins', async () => {
    const h = harness({ loginData: SIGNED_IN });
    void h.model.navigate('orvane.main');
    void h.model.navigate('orvane.login');
    // orvane.login needs no read and shows at once. The earlier read then finds a valid account,
    // but its request is outdated and must not replace the newer screen.
    expect(h.model.state.screen).toBe('orvane.login');
    await settle();
    expect(h.model.state.screen).toBe('orvane.login');
  });
});

describe('balance and offers', () => {
  // Numeric strings are turned into numbers, and missing or empty offer fields become 0. Without a
  // user record the balance is 0 and the offers stay an empty record, not one filled with zeros.
  it.each([
    [
      { user: { coin: 12, offerShare: 1, offerRate: 0, campaign: '' } },
      12,
      { share: 1, rate: 0, campaign: 0 },
    ],
    [{ status: 9, user: { coin: 3 } }, 3, { share: 0, rate: 0, campaign: 0 }],
    [{ user: { coin: '7', offerRate: '1' } }, 7, { share: 0, rate: 1, campaign: 0 }],
    [undefined, 0, {}],
    [{ status: 0 }, 0, {}],
    [{ user: 'nope' }, 0, {}],
  ])('a syncCoin reply %j gives coin %p and offers %j', async (reply, coin, offers) => {
    const h = harness();
    h.model.refreshCoin();
    h.syncReplies[0].resolve(reply);
    await settle();
    expect(h.model.state.coin).toBe(coin);
    expect(h.model.state.offers).toEqual(offers);
  });

  it('the reply that arrives last wins; setCoin and setLoaderState change the context at once', async () => {
    const h = harness();
    const before = h.model.context;
    h.model.refreshCoin();
    h.model.refreshCoin();
    h.syncReplies[1].resolve({ user: { coin: 20 } });
    await settle();
    // Arrival counts here, not the order of the requests: the older request answers last with 10
    // and replaces the 20.
    h.syncReplies[0].resolve({ user: { coin: 10 } });
    await settle();
    expect(h.model.context.coin).toBe(10);
    h.model.context.setCoin(44);
    h.model.context.setLoaderState(true);
    expect(h.model.context).toMatchObject({ coin: 44 });
    expect(h.model.state.loaderState).toBe(true);
    // A change produces a new context object and leaves an earlier one as it was, while reading
    // the context twice without a change gives the same object, so consumers can compare by
    // reference.
    expect(before.coin).toBe(0);
    expect(h.model.context).toBe(h.model.context);
  });
});

describe('other pages of the app', () => {
  const SIGNED_OUT = JSON.stringify({ current: null, lastSession: [{ username: 'ann', userId: '1' }] });

  it('reads the balance again when the page comes back to the front, once an interface is shown', async () => {
    const tabs = new FakeTabSync();
    const h = harness({ loginData: SIGNED_IN }, { tabSync: tabs });
    h.model.start();
    tabs.show();
    // The strings are still pending, so the chain has sent no balance request, and with no screen
    // chosen the return to the front must not send one either.
    expect(h.events.filter((e) => e === 'syncCoin')).toHaveLength(0);
    for (const screen of ['orvane.main', 'hashtag.main'] as const) {
      await h.model.navigate(screen);
      tabs.show();
    }
    expect(h.syncReplies).toHaveLength(2);
    h.syncReplies[1].resolve({ user: { coin: 35 } });
    await settle();
    expect(h.model.state.coin).toBe(35);
  });

  it('keeps a balance that a claim or order answered while an older read was on its way', async () => {
    const h = harness();
    h.model.refreshCoin();
    h.model.setCoin(50);
    h.syncReplies[0].resolve({ user: { coin: 20, offerShare: 1 } });
    // Only the balance of the older reply is dropped, since setCoin came after its request; the
    // offers from the same reply are still taken. A read requested afterwards sets the balance
    // again, as the last lines check.
    await settle();
    expect(h.model.state.coin).toBe(50);
    expect(h.model.state.offers).toEqual({ share: 1, rate: 0, campaign: 0 });
    h.model.refreshCoin();
    h.syncReplies[1].resolve({ user: { coin: 20 } });
    await settle();
    expect(h.model.state.coin).toBe(20);
  });

  it('follows a logout made in another page to the sign-in, and nothing else that page writes', async () => {
    const tabs = new FakeTabSync();
    const h = harness({ loginData: SIGNED_IN }, { tabSync: tabs });
    h.model.start();
    await h.model.navigate('orvane.main');
    // Another page signs in a second account: still signed in here.
    await h.store.setItem('loginData', JSON.stringify({ current: { username: 'bob', userId: '2' }, lastSession: [] }));
    tabs.storedChange('loginData');
    await settle();
    expect(h.model.state.screen).toBe('orvane.main');
    await h.store.setItem('loginData', SIGNED_OUT);
    // The store already holds the logout, but the change is reported for another key. The screen
    // must stay, which shows that the root reacts to the loginData key only.
    tabs.storedChange('runCount');
    await settle();
    expect(h.model.state.screen).toBe('orvane.main');
    tabs.storedChange('loginData');
    await settle();
    expect(h.model.state.screen).toBe('orvane.login');
    h.model.dispose();
    expect(tabs.listenerCount).toBe(0);
  });
});

describe('page readers in the context', () => {
  it('give no result without a hidden browser and forward to it once mounted', async () => {
    const h = harness();
    // Taken from the context once and used through all three phases, so the readers must look up
    // the current hidden browser at each call instead of capturing it.
    const { browser } = h.model.context;
    expect(browser.getPost('ann')).toBeUndefined();
    expect(browser.getVideoFromURL('u')).toBeUndefined();
    h.model.setBrowser({
      getPostOfUser: (name) => Promise.resolve(`posts ${name}`),
      getVideoFromURL: (u) => Promise.resolve(`video ${u}`),
    });
    await expect(browser.getPost('ann')).resolves.toBe('posts ann');
    await expect(browser.getVideoFromURL('u')).resolves.toBe('video u');
    // The profile comes from the profile reader, not from the hidden browser, which has no such
    // method here.
    await expect(browser.getProfile('bob')).resolves.toBe('profile bob');
    h.model.setBrowser(null);
    expect(browser.getPost('ann')).toBeUndefined();
  });
});

describe('closing the root', () => {
  it('before the purchase service connected removes nothing, still ends the connection, and ignores late replies', async () => {
    const h = harness({ WelcomeScreen: 'ok' });
    h.model.start();
    h.load.resolve(true);
    await settle();
    h.model.dispose();
    // Both replies arrive after disposal. The connection must not lead to listeners that nobody
    // would remove, and the configuration must not reach the state; the 10 s below also pass the
    // selection limit without a screen being chosen.
    h.connect.resolve();
    h.config.resolve({ status: 2 });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.removed).toEqual([]);
    expect(h.events).toContain('end connection');
    expect(h.events).not.toContain('listen update');
    expect(h.model.state.config).toEqual({});
    expect(h.model.state.screen).toBe('');
  });

  it('after the connection removes both subscriptions, then ends the connection', async () => {
    const h = harness();
    await h.runChain();
    h.model.dispose();
    expect(h.removed).toEqual(['update', 'error']);
    expect(h.events.slice(-2)).toEqual(['end connection', 'ads disposed']);
    // Closing again must do nothing: the purchase connection is ended once, however often dispose
    // is called.
    h.model.dispose();
    expect(h.events.filter((e) => e === 'end connection')).toHaveLength(1);
  });
});
