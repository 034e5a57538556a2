import { useState } from 'react';

import { useLatest } from './useLatest';

/**
 * A screen's services, built once per mounted view. `create` is the feature's deps factory: it gets a
 * getter that always returns the latest `current` (the app context the view was last rendered with). A
 * test's `overrides` replace any member, so a view test passes only the doubles it needs.
 */
export function useDeps<C, D extends object>(
  current: C,
  create: (latest: () => C) => D,
  overrides?: Partial<D>,
): D {
  const latest = useLatest(current);
  const [deps] = useState<D>(() => ({ ...create(() => latest.current), ...overrides }));
  return deps;
}
