import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Model } from './model';

/** Creates the model once per mounted view, follows its state and disposes it on unmount. */
export function useModel<M extends Model<object>>(create: () => M): [M, M['state']] {
  const [model] = useState<M>(create);
  useEffect(() => () => model.dispose(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot) as M['state'];
  return [model, state];
}
