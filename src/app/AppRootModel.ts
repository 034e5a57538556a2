import type { AdController, AdHost } from '@/ads/adController.types';
import { REQUEST_TIMEOUT_MS, type ApiClient } from '@/api/ApiClient';
import { logger } from '@/core/logger';
import { TimedModel } from '@/core/timedModel';
import type { BrowserReaders, OfferFlags, RemoteConfig, ScreenValue } from '@/core/types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import type { PurchaseService, Subscription, StoreProduct } from '@/platform/purchases.types';
import type { PushService } from '@/platform/push.types';
import type { TabSyncService } from '@/platform/tabSync.types';
import type { ProfileReader } from '@/readers/profileReader';
import { STORAGE_KEYS } from '@/storage/keys';
import { hasSignedInAccount, parseLoginData } from '@/storage/loginData';
import type { PurchaseHost, PurchaseListeners } from '@/store/purchaseListeners.types';
import type { Localizer } from '@/text/Localizer';

import type { AppContext } from './AppContext';

/** The hidden browser's operations, as the mounted component hands them to the root. */
export interface MountedBrowser {
  getPostOfUser(username: string): Promise<string>;
  getVideoFromURL(url: string): Promise<string>;
}

export interface AppRootState {
  screen: ScreenValue;
  config: RemoteConfig;
  coin: number;
  products: StoreProduct[];
  offers: OfferFlags;
  adShowing: boolean;
  loaderState: boolean;
  isReadyRewarded: boolean;
}

export const initialAppRootState: AppRootState = {
  screen: '',
  config: {},
  coin: 0,
  products: [],
  offers: {},
  adShowing: true,
  loaderState: false,
  isReadyRewarded: false,
};

/** Everything the root calls back into: the ad controller and the purchase listeners use this one object. */
export type RootHost = AdHost & PurchaseHost;

export interface AppRootDeps {
  store: KeyValueStore;
  api: Pick<ApiClient, 'syncCoin' | 'getConfig'>;
  localizer: Pick<Localizer, 'load'>;
  profileReader: ProfileReader;
  purchases: PurchaseService;
  push: PushService;
  oneSignalAppId: string;
  /** Product identifiers requested from the purchase service at start-up. */
  productIds: readonly string[];
  createAdController(host: RootHost): AdController;
  createPurchaseListeners(host: RootHost): PurchaseListeners;
  /** How long the start spinner may wait for the first interstitial outcome before the selection runs anyway. */
  selectionFallbackMs?: number;
  /** Other pages of the app in the same browser; absent where the app runs once (phones, most tests). */
  tabSync?: TabSyncService;
}

export const SELECTION_FALLBACK_MS = 8_000;

/**
 * The root of a launch: the only shared state, the start-up chain, the interface selection and the
 * operations every screen reaches through `AppContext`. Free of React so it runs under plain tests.
 */
export class AppRootModel extends TimedModel<AppRootState> {
  private readonly ads: AdController;
  private readonly purchaseListeners: PurchaseListeners;
  private updateSubscription: Subscription | undefined;
  private errorSubscription: Subscription | undefined;
  private browser: MountedBrowser | null = null;
  private started = false;
  private fallbackRaised = false;
  private cancelFallback: (() => void) | undefined;
  /** Settles when the configuration request has been answered or its time limit has passed; unset before it is sent. */
  private configSettled: Promise<void> | undefined;
  private selecting = false;
  private navigation = 0;
  /** Counts the balances set from claim and order replies, so an older balance read does not undo one. */
  private coinWrites = 0;
  private readonly stopFollowing: (() => void)[] = [];
  private cachedContext: { state: AppRootState; context: AppContext } | undefined;

  readonly host: RootHost;

  constructor(private readonly deps: AppRootDeps) {
    super(initialAppRootState);
    this.host = {
      isScreenUndecided: () => this.state.screen === '',
      selectInterface: () => void this.selectInterface(),
      setReadyRewarded: (ready) => this.set({ isReadyRewarded: ready }),
      hideAdOffers: () => this.set({ adShowing: false }),
      refreshCoin: () => this.refreshCoin(),
      getConfig: () => this.state.config,
      setLoaderState: (on) => this.setLoaderState(on),
    };
    this.ads = deps.createAdController(this.host);
    this.purchaseListeners = deps.createPurchaseListeners(this.host);
  }

  /** The start-up chain; runs once, when the root is first shown. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // A chain that never ends: the selection runs with what the root holds at that moment.
    this.cancelFallback = this.after(this.deps.selectionFallbackMs ?? SELECTION_FALLBACK_MS, () =>
      this.raiseFallbackSelection('no interstitial outcome in time', false),
    );
    this.followOtherPages();
    this.attempt('cookie warm-up', () => this.deps.profileReader.getTikTokCookie());
    this.attempt('push start', () => this.deps.push.init(this.deps.oneSignalAppId));
    void this.deps.localizer.load().then(
      (loaded) => this.afterStringTable(loaded),
      (error: unknown) => {
        logger.warn('string table load failed', error);
        this.raiseFallbackSelection('string table failed');
      },
    );
  }

  /**
   * Several pages of the app share one account and one balance. A page that comes back to the front reads
   * the balance again (stars bought or spent in another page), and a logout made in another page takes this
   * one to the sign-in as its own logout would.
   */
  private followOtherPages(): void {
    const sync = this.deps.tabSync;
    if (!sync) return;
    this.stopFollowing.push(
      sync.onShown(() => {
        if (this.state.screen === 'orvane.main' || this.state.screen === 'hashtag.main') this.refreshCoin();
      }),
      sync.onStoredChange(STORAGE_KEYS.loginData, () => void this.followSignIn()),
    );
  }

  private async followSignIn(): Promise<void> {
    if (this.disposed || this.state.screen !== 'orvane.main') return;
    let text: string | null = null;
    try {
      text = await this.deps.store.getItem(STORAGE_KEYS.loginData);
    } catch (error) {
      logger.warn('loginData could not be read', error);
      return;
    }
    if (this.disposed || this.state.screen !== 'orvane.main' || hasSignedInAccount(parseLoginData(text))) return;
    await this.navigate('orvane.login');
  }

  private attempt(step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      logger.warn(`${step} failed`, error);
    }
  }

  private afterStringTable(loaded: boolean): void {
    if (this.disposed) return;
    if (!loaded) {
      logger.warn('string table load failed: start-up stops here');
      this.raiseFallbackSelection('string table failed');
      return;
    }
    this.refreshCoin();
    void this.startPurchases();
    this.configSettled = this.settledWithin(this.loadConfig(), REQUEST_TIMEOUT_MS);
  }

  /** Settles when `work` has, or after `ms` at the latest; never rejects. */
  private settledWithin(work: Promise<void>, ms: number): Promise<void> {
    return new Promise((settled) => {
      const cancel = this.after(ms, settled);
      void work
        .catch((error: unknown) => logger.warn('configuration request failed', error))
        .then(() => {
          cancel();
          settled();
        });
    });
  }

  private async startPurchases(): Promise<void> {
    try {
      await this.deps.purchases.connect();
    } catch (error) {
      logger.warn('purchase service connection failed', error);
      this.raiseFallbackSelection('purchase connection failed');
      return;
    }
    if (this.disposed) return;
    this.updateSubscription = this.deps.purchases.onPurchaseUpdate((purchase) =>
      this.purchaseListeners.onPurchaseUpdate(purchase),
    );
    this.errorSubscription = this.deps.purchases.onPurchaseError((error) =>
      this.purchaseListeners.onPurchaseError(error),
    );
    let products: StoreProduct[];
    try {
      products = await this.deps.purchases.getProducts(this.deps.productIds);
    } catch (error) {
      logger.warn('store products could not be fetched', error);
      this.raiseFallbackSelection('products failed');
      return;
    }
    if (this.disposed) return;
    this.set({ products: Array.isArray(products) ? products : [] });
    // The state update above is applied synchronously, so advertising starts with the products in place.
    try {
      await this.ads.initAds();
    } catch (error) {
      logger.warn('advertising start-up failed', error);
      this.raiseFallbackSelection('advertising failed');
    }
  }

  private async loadConfig(): Promise<void> {
    const reply = await this.deps.api.getConfig();
    if (this.disposed) return;
    if (reply.kind !== 'ok') {
      logger.warn('configuration not received');
      return;
    }
    this.set({ config: { ...reply.config, status: 2 } });
  }

  /**
   * The selection trigger, raised once per launch when the chain towards the first interstitial outcome
   * has failed or no outcome has come in time, so the start spinner never stays up. A chain that failed
   * (a phone without billing fails at once) first waits for the configuration request already in flight,
   * within its time limit: otherwise a configuration arriving moments later would find the launch already
   * sent to the hashtag interface.
   */
  private raiseFallbackSelection(reason: string, waitForConfig = true): void {
    if (this.disposed || this.fallbackRaised) return;
    this.fallbackRaised = true;
    this.clearFallbackTimer();
    if (!waitForConfig) {
      this.selectWithoutOutcome(reason);
      return;
    }
    // One turn first: a connection that fails while being started has not let the configuration request go yet.
    void Promise.resolve()
      .then(() => this.configSettled)
      .then(() => this.selectWithoutOutcome(reason));
  }

  private selectWithoutOutcome(reason: string): void {
    if (this.disposed || this.state.screen !== '') return;
    logger.warn(`interface selection without an interstitial outcome: ${reason}`);
    void this.selectInterface();
  }

  private clearFallbackTimer(): void {
    this.cancelFallback?.();
    this.cancelFallback = undefined;
  }

  /** Chooses the first screen from the configuration held now and the welcome flag. */
  async selectInterface(): Promise<void> {
    if (this.disposed || this.state.screen !== '' || this.selecting) return;
    // A second trigger while the store read is pending would choose the same screen and could show the
    // interstitial twice; one selection at a time is enough.
    this.selecting = true;
    this.clearFallbackTimer();
    try {
      // Read before the store is: the configuration held when the trigger came decides, not one that
      // arrives during the read.
      const configArrived = this.state.config.status === 2;
      const welcomeDone = await this.readWelcomeFlag();
      if (this.disposed) return;
      if (!welcomeDone) {
        await this.navigate('welcome');
      } else if (configArrived) {
        this.ads.runFirstAds();
        await this.navigate('orvane.main');
      } else {
        await this.navigate('hashtag.main');
      }
    } finally {
      this.selecting = false;
    }
  }

  private async readWelcomeFlag(): Promise<boolean> {
    try {
      return (await this.deps.store.getItem(STORAGE_KEYS.welcomeScreen)) !== null;
    } catch (error) {
      logger.warn('welcome flag could not be read', error);
      return false;
    }
  }

  /** Switches the top-level screen; `orvane.main` becomes the login screen when no account is signed in. */
  navigate = async (screen: ScreenValue): Promise<void> => {
    const ticket = ++this.navigation;
    let next = screen;
    if (screen === 'orvane.main') {
      let text: string | null = null;
      try {
        text = await this.deps.store.getItem(STORAGE_KEYS.loginData);
      } catch (error) {
        logger.warn('loginData could not be read', error);
      }
      next = hasSignedInAccount(parseLoginData(text)) ? 'orvane.main' : 'orvane.login';
    }
    // When two switches overlap, the one asked for last wins, whichever store read finishes first.
    if (ticket !== this.navigation) return;
    this.set({ screen: next });
  };

  /** Re-reads balance and offer flags; a missing reply or one without `user` changes nothing. */
  refreshCoin = (): void => {
    const writesBefore = this.coinWrites;
    void this.deps.api.syncCoin().then((reply) => {
      if (reply.kind !== 'ok' || this.disposed) return;
      // A claim or order answered while this read was on its way carries the newer balance.
      const coin = reply.coin !== undefined && this.coinWrites === writesBefore ? { coin: reply.coin } : {};
      this.set({ ...coin, offers: reply.offers });
    });
  };

  setCoin = (coin: number): void => {
    if (!Number.isFinite(coin)) return;
    this.coinWrites += 1;
    this.set({ coin });
  };

  setLoaderState = (on: boolean): void => {
    this.set({ loaderState: on });
  };

  /** The mounted hidden browser, or null when it unmounts. */
  setBrowser(browser: MountedBrowser | null): void {
    this.browser = browser;
  }

  private readonly readers: BrowserReaders = {
    getProfile: (username) => this.deps.profileReader.getProfileByFetch(username),
    getPost: (username) => this.browser?.getPostOfUser(username),
    getVideoFromURL: (url) => this.browser?.getVideoFromURL(url),
  };

  /** The context of the current state; the same object until the state changes. */
  get context(): AppContext {
    const state = this.state;
    if (this.cachedContext?.state === state) return this.cachedContext.context;
    const context: AppContext = {
      navigate: (screen) => void this.navigate(screen),
      config: state.config,
      coin: state.coin,
      refreshCoin: this.refreshCoin,
      setCoin: this.setCoin,
      offers: state.offers,
      products: state.products,
      browser: this.readers,
      adShowing: state.adShowing,
      runInterstitialAds: () => this.ads.runFirstAds(),
      runRewardedAds: () => this.ads.runRewardedAds(),
      setLoaderState: this.setLoaderState,
      isReadyRewarded: state.isReadyRewarded,
    };
    this.cachedContext = { state, context };
    return context;
  }

  /** The root closes: purchase listeners off, connection ended, no timer or reply acts any more. */
  override dispose(): void {
    if (this.disposed) return;
    this.clearFallbackTimer();
    for (const stop of this.stopFollowing.splice(0)) stop();
    this.updateSubscription?.remove();
    this.errorSubscription?.remove();
    this.updateSubscription = undefined;
    this.errorSubscription = undefined;
    this.deps.purchases
      .endConnection()
      .catch((error: unknown) => logger.warn('ending the purchase connection failed', error));
    this.attempt('advertising clean-up', () => this.ads.dispose());
    super.dispose();
  }
}
