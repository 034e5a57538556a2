import { Suspense, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { createAdController } from '@/ads/adController';
import { ApiClient } from '@/api/ApiClient';
import { settings } from '@/core/settings';
import { productIdsFor } from '@/core/starPacks';
import { colors } from '@/core/theme';
import type { TextLookup } from '@/core/textLookup';
import type { ScreenValue } from '@/core/types';
import { chunks } from '@/platform/chunks';
import { device } from '@/platform/device';
import { plainHttp } from '@/platform/plainHttp';
import { purchases } from '@/platform/purchases';
import { push } from '@/platform/push';
import { SafeAreaProvider } from '@/platform/safeArea';
import { tabSync } from '@/platform/tabSync';
import { HiddenBrowser } from '@/readers/HiddenBrowser';
import { createProfileReader } from '@/readers/profileReader';
import { USER_AGENTS } from '@/readers/userAgents';
import { storage } from '@/storage/storage';
import { createPurchaseListeners } from '@/store/purchaseListeners';
import { localizer } from '@/text/Localizer';
import { AccessibilityTextProvider } from '@/ui/accessibilityText';
import { AppColumn } from '@/ui/AppColumn';
import { LoadingIndicator } from '@/ui/LoadingIndicator';
import { SpinnerOverlay } from '@/ui/SpinnerOverlay';

import { AppContextReact } from './AppContext';
import { AppRootModel, type AppRootDeps } from './AppRootModel';
import type * as Interfaces from './navigation/interfaces';
import { OnDemandBoundary } from './OnDemandBoundary';
import { useOnDemandParts } from './onDemand';
import { WelcomePage } from './WelcomePage';

/** The launch's real services; tests give `AppRoot` their own. */
export function createAppRootDeps(): AppRootDeps {
  return {
    store: storage,
    api: ApiClient.getInstance(),
    localizer,
    profileReader: createProfileReader({
      http: plainHttp,
      baseUrl: settings.tiktokBaseUrl,
      now: () => Date.now(),
      random: () => Math.random(),
      userAgents: USER_AGENTS,
    }),
    purchases,
    push,
    oneSignalAppId: settings.oneSignalAppId,
    productIds: productIdsFor(device.platformName()),
    createAdController: (host) => createAdController({ host }),
    createPurchaseListeners: (host) => createPurchaseListeners({ host }),
    tabSync,
  };
}

// A launch needs only the welcome page (or the spinner before it) to start: the sign-in screen and the two
// tab sets are a chunk of their own that loads when the launch reaches them (the browser build fetches it
// once, on first use).
type InterfacesModule = typeof Interfaces;
const loadInterfacesChunk = (): Promise<InterfacesModule> => import('./navigation/interfaces');
const INTERFACE_NAMES = ['LoginScreen', 'MainTabs', 'HashtagTabs'] as const;

/**
 * While the welcome page is read, the browser downloads what comes after it when it has nothing else to do,
 * so the tap on Start does not wait for the network, and the download takes nothing from the page's own
 * first paint and input (it runs on the tap, which needs it).
 */
function usePrefetchNext(screen: ScreenValue, load: () => Promise<unknown>): void {
  useEffect(() => (screen === 'welcome' ? chunks.prefetchWhenIdle(load) : undefined), [screen, load]);
}

function StartSpinner() {
  return (
    <View style={styles.spinner} testID="startup-spinner">
      <LoadingIndicator size="large" />
    </View>
  );
}

function TopLevel({ screen, parts }: { screen: ScreenValue; parts: Record<(typeof INTERFACE_NAMES)[number], ComponentType> }) {
  const { LoginScreen, MainTabs, HashtagTabs } = parts;
  switch (screen) {
    case 'welcome':
      return <WelcomePage />;
    case 'orvane.login':
      return <LoginScreen />;
    case 'orvane.main':
      return <MainTabs />;
    case 'hashtag.main':
      return <HashtagTabs />;
    default:
      return <StartSpinner />;
  }
}

/**
 * The root of a launch: runs the start-up chain once, shows the chosen top-level screen, and keeps the
 * hidden browser and the loader overlay mounted for the whole launch.
 */
export function AppRoot({
  model,
  loadInterfaces = loadInterfacesChunk,
}: {
  model: AppRootModel;
  /** Where the sign-in screen and the tab sets come from; tests give their own. */
  loadInterfaces?: () => Promise<InterfacesModule>;
}) {
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  useEffect(() => {
    model.start();
  }, [model]);
  usePrefetchNext(state.screen, loadInterfaces);
  const interfaces = useOnDemandParts(loadInterfaces, INTERFACE_NAMES);
  const context = model.context;
  return (
    <SafeAreaProvider>
      <AccessibilityTextProvider text={tableText}>
        <AppContextReact.Provider value={context}>
          <AppColumn>
            <OnDemandBoundary key={interfaces.generation} onRetry={interfaces.reload}>
              <Suspense fallback={<StartSpinner />}>
                <TopLevel screen={state.screen} parts={interfaces.parts} />
              </Suspense>
            </OnDemandBoundary>
            <HiddenBrowser ref={(handle) => model.setBrowser(handle)} config={state.config} />
            <SpinnerOverlay visible={state.loaderState} testID="loader-overlay" />
          </AppColumn>
        </AppContextReact.Provider>
      </AccessibilityTextProvider>
    </SafeAreaProvider>
  );
}

/** What the shared view pieces say to screen readers comes from the string table (the hashtag interface has its own). */
const tableText: TextLookup = (key, params) => localizer.getText(key, params);

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
