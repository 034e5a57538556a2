import { DefaultTheme, NavigationContainer, NavigationIndependentTree, type Theme } from '@react-navigation/native';
import type { ReactNode } from 'react';

import { colors } from '@/core/theme';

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
 * The independent tree keeps it working wherever the root mounts the tab set.
 */
export function TabSetContainer({ children }: { children: ReactNode }) {
  return (
    <NavigationIndependentTree>
      <NavigationContainer theme={theme} documentTitle={{ enabled: false }}>
        {children}
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}
