import { DefaultTheme, NavigationContainer, NavigationIndependentTree, type Theme } from '@react-navigation/native';
import { createContext, useContext, type ReactNode } from 'react';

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

const InsideTabSetContainer = createContext(false);

/**
 * The one navigation container of a tab set. It is created with the tab set and discarded with it, so
 * entering an interface again always starts from its initial tab with fresh stacks. The independent tree
 * keeps it working wherever the root mounts it; a tab set already inside one uses that one.
 */
export function TabSetContainer({ children }: { children: ReactNode }) {
  const inside = useContext(InsideTabSetContainer);
  if (inside) return <>{children}</>;
  return (
    <InsideTabSetContainer.Provider value>
      <NavigationIndependentTree>
        <NavigationContainer theme={theme} documentTitle={{ enabled: false }}>
          {children}
        </NavigationContainer>
      </NavigationIndependentTree>
    </InsideTabSetContainer.Provider>
  );
}
