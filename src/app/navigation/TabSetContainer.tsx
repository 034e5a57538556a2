import {
  DefaultTheme,
  NavigationContainer,
  NavigationIndependentTree,
  useNavigationContainerRef,
  type InitialState,
  type Theme,
} from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';

import { colors } from '@/core/theme';
import { browserHistory } from '@/platform/browserHistory';
import { randomId } from '@/platform/randomId';

import { HistoryBridge } from './historyBridge';
import type { NavStateLike, TabSetKind } from './places';

const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.focus,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
    border: colors.border,
  },
};

/**
 * The one navigation container of a tab set; each tab set wraps itself in it. It is created with the tab set
 * and discarded with it, so entering an interface again always starts from its initial tab with fresh stacks.
 * The independent tree keeps it working wherever the root mounts the tab set. In the browser its navigation
 * is tied to the page history (Back, Forward, reload) through the history bridge.
 */
export function TabSetContainer({ kind, children }: { kind: TabSetKind; children: ReactNode }) {
  const navigation = useNavigationContainerRef();
  const [bridge] = useState(() => new HistoryBridge({ history: browserHistory, kind, newSession: randomId }));
  const [opening] = useState(() => bridge.openingState());
  useEffect(() => () => bridge.dispose(), [bridge]);
  return (
    <NavigationIndependentTree>
      <NavigationContainer
        ref={navigation}
        theme={theme}
        documentTitle={{ enabled: false }}
        initialState={opening as InitialState | undefined}
        onReady={() =>
          bridge.attach({
            rootState: () => (navigation.isReady() ? (navigation.getRootState() as NavStateLike) : undefined),
            reset: (state) => navigation.resetRoot(state as InitialState),
          })
        }
        onStateChange={() => bridge.stateChanged()}
      >
        {children}
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}
