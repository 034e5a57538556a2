import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen } from '@/account/LoginScreen';
import { createAdController } from '@/ads/adController';
import { ApiClient } from '@/api/ApiClient';
import { HashtagTabs } from '@/app/navigation/HashtagTabs';
import { MainTabs } from '@/app/navigation/MainTabs';
import { settings } from '@/core/settings';
import { productIdsFor } from '@/core/starPacks';
import { colors } from '@/core/theme';
import type { ScreenValue } from '@/core/types';
import { device } from '@/platform/device';
import { plainHttp } from '@/platform/plainHttp';
import { purchases } from '@/platform/purchases';
import { push } from '@/platform/push';
import { HiddenBrowser } from '@/readers/HiddenBrowser';
import { createProfileReader } from '@/readers/profileReader';
import { USER_AGENTS } from '@/readers/userAgents';
import { storage } from '@/storage/storage';
import { createPurchaseListeners } from '@/store/purchaseListeners';
import { localizer } from '@/text/Localizer';
import { SpinnerOverlay } from '@/ui/SpinnerOverlay';

import { AppContextReact } from './AppContext';
import { AppRootModel, type AppRootDeps } from './AppRootModel';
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
  };
}

function TopLevel({ screen }: { screen: ScreenValue }) {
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
      return (
        <View style={styles.spinner} testID="startup-spinner">
          <ActivityIndicator size="large" color={colors.focus} />
        </View>
      );
  }
}

/**
 * The root of a launch: runs the start-up chain once, shows the chosen top-level screen, and keeps the
 * hidden browser and the loader overlay mounted for the whole launch.
 */
export function AppRoot({ model }: { model: AppRootModel }) {
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  useEffect(() => {
    model.start();
  }, [model]);
  const context = model.context;
  return (
    <SafeAreaProvider>
      <AppContextReact.Provider value={context}>
        <View style={styles.root}>
          <TopLevel screen={state.screen} />
          <HiddenBrowser ref={(handle) => model.setBrowser(handle)} config={state.config} />
          <SpinnerOverlay visible={state.loaderState} testID="loader-overlay" />
        </View>
      </AppContextReact.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
