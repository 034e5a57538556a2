/*
 * Builds the main interface: a bottom tab navigator whose five tabs each hold a native stack of
 * their own, so a screen pushed on one tab stays there while another tab is shown. Labels are
 * looked up while `MainTabs` renders and handed to `AppTabBar`, which finds each tab's item by its
 * route name. `TabSetContainer` wraps it all and supplies the navigation container, so the stacks
 * live exactly as long as this tab set is mounted.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { MoreScreen } from '@/account/MoreScreen';
import type {
  EarnStackParams,
  FollowersStackParams,
  LikesStackParams,
  MainTabParams,
  MoreStackParams,
  StoreStackParams,
} from '@/app/routes';
import { EarnScreen } from '@/earn/EarnScreen';
import { FollowersScreen } from '@/orders/FollowersScreen';
import { LikeOrderScreen } from '@/orders/LikeOrderScreen';
import { LikesScreen } from '@/orders/LikesScreen';
import { OrdersScreen } from '@/orders/OrdersScreen';
import { StoreScreen } from '@/store/StoreScreen';
import { localizer } from '@/text/Localizer';

import { AppTabBar, type TabItem } from './AppTabBar';
import { TabSetContainer } from './TabSetContainer';

/**
 * The navigators are made once, at module level. Made inside a component they would be new
 * component types on every render, and React would remount the screens and lose their stacks.
 */
const Tabs = createBottomTabNavigator<MainTabParams>();
const LikesStack = createNativeStackNavigator<LikesStackParams>();
const FollowersStack = createNativeStackNavigator<FollowersStackParams>();
const EarnStack = createNativeStackNavigator<EarnStackParams>();
const StoreStack = createNativeStackNavigator<StoreStackParams>();
const MoreStack = createNativeStackNavigator<MoreStackParams>();

// No stack draws a header: every screen draws its own title bar.
const stackOptions = { headerShown: false } as const;

/**
 * `LikeOrder` is registered on this stack only, so it opens above `Likes` and going back from it
 * returns there.
 */
function LikesTab() {
  return (
    <LikesStack.Navigator initialRouteName="Likes" screenOptions={stackOptions}>
      <LikesStack.Screen name="Likes" component={LikesScreen} />
      <LikesStack.Screen name="LikeOrder" component={LikeOrderScreen} />
    </LikesStack.Navigator>
  );
}

function FollowersTab() {
  return (
    <FollowersStack.Navigator initialRouteName="Followers" screenOptions={stackOptions}>
      <FollowersStack.Screen name="Followers" component={FollowersScreen} />
    </FollowersStack.Navigator>
  );
}

function EarnTab() {
  return (
    <EarnStack.Navigator initialRouteName="GetStar" screenOptions={stackOptions}>
      <EarnStack.Screen name="GetStar" component={EarnScreen} />
    </EarnStack.Navigator>
  );
}

function StoreTab() {
  return (
    <StoreStack.Navigator initialRouteName="Store" screenOptions={stackOptions}>
      <StoreStack.Screen name="Store" component={StoreScreen} />
    </StoreStack.Navigator>
  );
}

/**
 * `Orders` sits on the same stack as `More`, so it is reached and closed without leaving Tab5.
 */
function MoreTab() {
  return (
    <MoreStack.Navigator initialRouteName="More" screenOptions={stackOptions}>
      <MoreStack.Screen name="More" component={MoreScreen} />
      <MoreStack.Screen name="Orders" component={OrdersScreen} />
    </MoreStack.Navigator>
  );
}

/** The main tab set's items; labels come from the string table and are empty when a key is missing. */
export function mainTabItems(text: (key: string) => string): Record<keyof MainTabParams, TabItem> {
  // The keys must equal the `Tabs.Screen` names below, because the bar draws nothing for a route
  // without an item. Tab3 alone is marked `centre`, which gives it the raised icon.
  return {
    Tab1: { label: text('tabsLikes'), icon: 'likes', activeIcon: 'likes-active' },
    Tab2: { label: text('tabsFollowers'), icon: 'followers', activeIcon: 'followers-active' },
    Tab3: { label: text('tabsGetStar'), icon: 'star-menu', activeIcon: 'star-menu-active', centre: true },
    Tab4: { label: text('tabsStore'), icon: 'store', activeIcon: 'store-active' },
    Tab5: { label: text('tabsMore'), icon: 'home', activeIcon: 'home-active' },
  };
}

/** The main interface: five tabs, opening on the earn tab so that screen starts its work at once. */
export function MainTabs() {
  // The arrow keeps `getText` a method call on `localizer`. The labels are read on each render, so
  // a changed text shows up only when this component renders again.
  const items = mainTabItems((key) => localizer.getText(key));
  return (
    <TabSetContainer kind="main">
      <Tabs.Navigator
        initialRouteName="Tab3"
        screenOptions={{ headerShown: false }}
        tabBar={(props) => <AppTabBar {...props} items={items} testIDPrefix="tab-" />}
      >
        <Tabs.Screen name="Tab1" component={LikesTab} />
        <Tabs.Screen name="Tab2" component={FollowersTab} />
        <Tabs.Screen name="Tab3" component={EarnTab} />
        <Tabs.Screen name="Tab4" component={StoreTab} />
        <Tabs.Screen name="Tab5" component={MoreTab} />
      </Tabs.Navigator>
    </TabSetContainer>
  );
}
