import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { TabView, type SceneRendererProps, type TabBarProps } from 'react-native-tab-view';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import { useGoToStoreTab } from '@/app/navigation/useGoToStoreTab';
import { colors, font, TAP_TARGET } from '@/core/theme';
import { useDeps } from '@/core/useDeps';
import { useModel } from '@/core/useModel';
import { useScreenWidth } from '@/ui/AppColumn';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { SpinnerOverlay } from '@/ui/SpinnerOverlay';

import { createEarnDeps } from './deps';
import { EarnModel, type EarnTabIndex } from './EarnModel';
import { FollowTab } from './FollowTab';
import { LikeTab } from './LikeTab';
import type { EarnDeps } from './types';

interface EarnRoute {
  key: 'first' | 'second';
  title: string;
  testID: string;
}

export interface EarnScreenViewProps extends AppContextProps {
  /** Doubles a test puts in place of the real services. */
  deps?: Partial<EarnDeps>;
}

/** Below this window height the stacked bottom bars give up some of their padding. */
const SHORT_WINDOW = 700;

const toTabIndex = (index: number): EarnTabIndex => (index === 1 ? 1 : 0);

/** Square task pictures leave 20 points on each side of the screen's width. */
const PICTURE_MARGIN = 40;

/** The earn screen: the balance, and a follow tab and a like tab that hand out one task at a time. */
export function EarnScreenView({ appContext, deps: overrides }: EarnScreenViewProps) {
  const deps = useDeps(appContext, createEarnDeps, overrides);
  const [model, state] = useModel(() => new EarnModel(deps));
  const goToStore = useGoToStoreTab();
  const width = useScreenWidth();
  // On a short window the tab bar above the app's own gets slimmer, so Skip stays in view.
  const short = useWindowDimensions().height < SHORT_WINDOW;
  // Tab titles are looked up once, when the screen is created.
  const [routes] = useState<EarnRoute[]>(() => [
    { key: 'first', title: deps.text('getStarTab2Title'), testID: 'earn-tab-follow' },
    { key: 'second', title: deps.text('getStarTab1Title'), testID: 'earn-tab-like' },
  ]);

  useEffect(() => {
    model.start();
  }, [model]);

  const side = Math.max(0, width - PICTURE_MARGIN);
  const video = state.videos[state.videoIndex];

  const renderScene = ({ route }: SceneRendererProps & { route: EarnRoute }) =>
    route.key === 'first' ? (
      <FollowTab
        active={state.index === 0}
        compact={short}
        hasTask={state.users.length > 0}
        answered={state.firstFollowerData}
        imageUrl={state.userImageUrl}
        side={side}
        rewarded={{ ready: appContext.isReadyRewarded, coin: appContext.config.adsFreeCoin }}
        text={deps.text}
        onFollow={() => void model.follow()}
        onSkip={() => void model.skipFollower()}
        onRewarded={() => appContext.runRewardedAds()}
      />
    ) : (
      <LikeTab
        active={state.index === 1}
        compact={short}
        hasTask={state.videos.length > 0}
        answered={state.firstLikeData}
        coverUrl={video?.tt_cover_url}
        side={side}
        text={deps.text}
        onLike={() => model.forward_tt()}
        onSkip={() => model.nextVideo()}
      />
    );

  const renderTabBar = (props: TabBarProps<EarnRoute>) => (
    <View style={styles.tabBar} role="tablist">
      {props.navigationState.routes.map((route, index) => {
        const chosen = props.navigationState.index === index;
        return (
          <Pressable
            key={route.key}
            testID={route.testID}
            role="tab"
            aria-selected={chosen}
            accessibilityState={{ selected: chosen }}
            onPress={() => props.jumpTo(route.key)}
            style={[styles.tab, short && styles.tabShort]}
          >
            <Text style={[styles.tabLabel, { color: chosen ? colors.focusDark : colors.textMuted }]} numberOfLines={1}>
              {route.title}
            </Text>
            {chosen ? <View style={styles.indicator} /> : null}
          </Pressable>
        );
      })}
    </View>
  );

  return (
    <View style={styles.root} testID="earn-screen">
      <ScreenHeader title={deps.text('getStarTitle')} coin={appContext.coin} onBadgePress={goToStore} />
      <TabView
        navigationState={{ index: state.index, routes }}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        tabBarPosition="bottom"
        onIndexChange={(index) => model.setIndex(toTabIndex(index))}
        initialLayout={{ width }}
        style={[styles.tabs, webClip]}
      />
      <SpinnerOverlay visible={state.waitSpinner} testID="earn-spinner" />
    </View>
  );
}

export const EarnScreen = withAppContext(EarnScreenView);

/**
 * Browsers scroll an `overflow: hidden` box to bring a focused control into view, which shifted both tab
 * pages sideways after a tap; `clip` cuts the overflow off without making the box scrollable.
 */
const webClip = Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  tabs: { flex: 1 },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    elevation: 0,
    shadowOpacity: 0,
  },
  // The chosen tab is marked by its colour and an underline.
  tab: { flex: 1, minHeight: TAP_TARGET + 4, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  tabShort: { minHeight: TAP_TARGET, paddingVertical: 2 },
  indicator: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: colors.focus, height: 3, borderRadius: 2 },
  tabLabel: { margin: 4, fontSize: font.body, fontWeight: '700', textAlign: 'center', backgroundColor: 'transparent' },
});
