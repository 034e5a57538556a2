import { useEffect, useState } from 'react';

import { setStandInTexts } from '@/platform/standInTexts';
import { localizer } from '@/text/Localizer';

import { AppRoot, createAppRootDeps } from './AppRoot';
import { AppRootModel } from './AppRootModel';
import { OnDemandBoundary } from './OnDemandBoundary';

// The browser's store sheet and ad stand in for the phone's own, which speak the user's language.
setStandInTexts((key, params) => localizer.getText(key, params));

/** Draws the tree again; the root model keeps its state, and starts only once. */
const drawAgain = () => undefined;

/**
 * Root component registered with the platform: one root model per mounted app, closed on unmount. Whatever
 * escapes the root's own boundaries still ends in a state with a retry, never an empty page.
 */
export function App() {
  const [model] = useState(() => new AppRootModel(createAppRootDeps()));
  useEffect(() => () => model.dispose(), [model]);
  return (
    <OnDemandBoundary onRetry={drawAgain}>
      <AppRoot model={model} />
    </OnDemandBoundary>
  );
}
