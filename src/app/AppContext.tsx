import { createContext, useContext, type ComponentType, type FunctionComponent } from 'react';

import type { BrowserReaders, OfferFlags, RemoteConfig, ScreenValue } from '@/core/types';
import type { StoreProduct } from '@/platform/purchases.types';

/** What every screen receives from the root: the shared state and the root's operations. */
export interface AppContext {
  navigate(screen: ScreenValue): void;
  config: RemoteConfig;
  coin: number;
  refreshCoin(): void;
  setCoin(coin: number): void;
  offers: OfferFlags;
  products: StoreProduct[];
  browser: BrowserReaders;
  adShowing: boolean;
  runInterstitialAds(): void;
  /** Asks the ad service to show the rewarded video (offered only while `isReadyRewarded`). */
  runRewardedAds(): void;
  setLoaderState(on: boolean): void;
  isReadyRewarded: boolean;
}

/** Props every wrapped screen receives. */
export interface AppContextProps {
  appContext: AppContext;
}

export const AppContextReact = createContext<AppContext | null>(null);

export function useAppContext(): AppContext {
  const value = useContext(AppContextReact);
  if (!value) throw new Error('useAppContext used outside AppRoot');
  return value;
}

/**
 * Wraps a screen so it receives the current `AppContext` as `appContext`, its own props passed through.
 * The wrapped screen draws again whenever the root state changes.
 */
export function withAppContext<P extends AppContextProps>(
  Screen: ComponentType<P>,
): FunctionComponent<Omit<P, 'appContext'>> {
  function WithAppContext(props: Omit<P, 'appContext'>) {
    const appContext = useAppContext();
    return <Screen {...(props as P)} appContext={appContext} />;
  }
  WithAppContext.displayName = `withAppContext(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return WithAppContext;
}
