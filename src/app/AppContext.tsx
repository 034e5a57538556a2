import { createContext, useContext, type ComponentType, type FunctionComponent } from 'react';

import type { AppContext, AppContextProps } from './types';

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
