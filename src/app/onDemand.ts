import { lazy, useCallback, useState, type ComponentType, type LazyExoticComponent } from 'react';

type Parts<M> = { readonly [K in keyof M]: LazyExoticComponent<ComponentType> };

/**
 * Lazy components over one on-demand module. `React.lazy` keeps a failed load for good, so the only way to
 * try a download again is a new set of lazy components over a fresh `import()`: `reload` makes one (the
 * bundler forgets a failed chunk and fetches it anew; a chunk already loaded comes back at once).
 */
export function useOnDemandParts<M extends Record<string, ComponentType>>(
  load: () => Promise<M>,
  names: readonly (keyof M & string)[],
): { parts: Parts<M>; generation: number; reload(): void } {
  const make = useCallback(() => {
    const parts = {} as Record<keyof M, LazyExoticComponent<ComponentType>>;
    for (const name of names) parts[name] = lazy(() => load().then((module) => ({ default: module[name] })));
    return parts as Parts<M>;
    // The module and its names are fixed for a mounted root.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [state, setState] = useState(() => ({ parts: make(), generation: 0 }));
  const reload = useCallback(() => setState((current) => ({ parts: make(), generation: current.generation + 1 })), [make]);
  return { ...state, reload };
}
