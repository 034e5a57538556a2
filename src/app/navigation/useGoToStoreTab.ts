import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useContext } from 'react';

/** Route name of the main tab set's store tab. */
export const STORE_TAB = 'Tab4';

/**
 * Finds the navigator that owns `routeName`, starting at `navigation` and climbing through its parents.
 * Screens sit inside a tab's own stack, so the tab set is usually one level up.
 */
export function findNavigatorWithRoute(
  navigation: NavigationProp<ParamListBase> | undefined,
  routeName: string,
): NavigationProp<ParamListBase> | undefined {
  let current = navigation;
  while (current) {
    if (current.getState()?.routeNames?.includes(routeName)) return current;
    current = current.getParent<NavigationProp<ParamListBase>>();
  }
  return undefined;
}

/**
 * Returns an action that switches the main tab set to its store tab, leaving every other stack as it is.
 * Outside the main tab set (hashtag interface, or a screen rendered on its own in a test) it does nothing.
 */
export function useGoToStoreTab(): () => void {
  const navigation = useContext(NavigationContext) as NavigationProp<ParamListBase> | undefined;
  return useCallback(() => {
    findNavigatorWithRoute(navigation, STORE_TAB)?.navigate(STORE_TAB);
  }, [navigation]);
}
