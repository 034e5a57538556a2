import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { GeneratorStackParams, HashtagTabParams, HashtagsStackParams } from '@/app/routes';
import { hashtagAccessibilityText } from '@/hashtags/accessibilityTexts';
import { GeneratorScreen } from '@/hashtags/GeneratorScreen';
import { HashtagDetail } from '@/hashtags/HashtagDetail';
import { HashtagsScreen } from '@/hashtags/HashtagsScreen';
import { page } from '@/platform/page';
import { StoreScreen } from '@/store/StoreScreen';
import { localizer } from '@/text/Localizer';
import { AccessibilityTextProvider } from '@/ui/accessibilityText';

import { AppTabBar, type TabItem } from './AppTabBar';
import { TabSetContainer } from './TabSetContainer';

const Tabs = createBottomTabNavigator<HashtagTabParams>();
const HashtagsStack = createNativeStackNavigator<HashtagsStackParams>();
const GeneratorStack = createNativeStackNavigator<GeneratorStackParams>();

const stackOptions = { headerShown: false } as const;

/** Fixed labels: the hashtag interface does not use the string table. */
export const HASHTAG_TAB_ITEMS: Record<keyof HashtagTabParams, TabItem> = {
  Tab1: { label: 'Hashtags', icon: 'home', activeIcon: 'home-active', bold: true },
  Tab2: { label: 'Generator', icon: 'generator', activeIcon: 'generator-active', centre: true, bold: true },
  Tab3: { label: 'Store', icon: 'store', activeIcon: 'store-active', bold: true },
};

/**
 * The stack's root route shares the name Tab1 with the tab around it. A navigate call from a
 * screen in here is offered to this stack first, so `Tab1` means the root screen, not the tab.
 */
function HashtagsTab() {
  return (
    <HashtagsStack.Navigator initialRouteName="Tab1" screenOptions={stackOptions}>
      <HashtagsStack.Screen name="Tab1" component={HashtagsScreen} />
      <HashtagsStack.Screen name="HashtagDetail" component={HashtagDetail} />
    </HashtagsStack.Navigator>
  );
}

/**
 * HashtagDetail is registered here as well as in HashtagsTab, so a detail opened from the
 * generator goes back to the generator.
 */
function GeneratorTab() {
  return (
    <GeneratorStack.Navigator initialRouteName="Tab2" screenOptions={stackOptions}>
      <GeneratorStack.Screen name="Tab2" component={GeneratorScreen} />
      <GeneratorStack.Screen name="HashtagDetail" component={HashtagDetail} />
    </GeneratorStack.Navigator>
  );
}

/**
 * The language of the texts a tab shows: the hashtag screens' own texts are English whatever the phone's
 * language, the store's come from the string table. The page follows it, and with it the browser's alert
 * stand-in, whose confirm button speaks the page's language.
 */
export function pageLanguageOf(tab: keyof HashtagTabParams): string {
  return tab === 'Tab3' ? localizer.language() : 'en';
}

/** The hashtag interface: categories, the generator in the raised centre, and the store without a stack. */
export function HashtagTabs() {
  return (
    <AccessibilityTextProvider text={hashtagAccessibilityText}>
      <TabSetContainer kind="hashtag">
        <Tabs.Navigator
          initialRouteName="Tab1"
          screenOptions={{ headerShown: false }}
          tabBar={(props) => <AppTabBar {...props} items={HASHTAG_TAB_ITEMS} testIDPrefix="tab-hashtag-" />}
          screenListeners={({ route }) => ({ focus: () => page.setLanguage(pageLanguageOf(route.name)) })}
        >
          <Tabs.Screen name="Tab1" component={HashtagsTab} />
          <Tabs.Screen name="Tab2" component={GeneratorTab} />
          <Tabs.Screen name="Tab3" component={StoreScreen} />
        </Tabs.Navigator>
      </TabSetContainer>
    </AccessibilityTextProvider>
  );
}
