import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Model } from './model';

/** Creates the model once per mounted view, follows its state and disposes it on unmount. */
export function useModel<S extends object, M extends Model<S>>(create: () => M): [M, S] {
  const [model] = useState<M>(create);
  useEffect(() => () => model.dispose(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return [model, state];
}
