import { useEffect, useState } from 'react';

import { setAlertConfirmLabel } from '@/platform/alertConfirmLabel';
import { localizer } from '@/text/Localizer';

import { AppRoot, createAppRootDeps } from './AppRoot';
import { AppRootModel } from './AppRootModel';
import { OnDemandBoundary } from './OnDemandBoundary';

// Alerts that name no buttons get their confirm button in the user's language, as the phone's own would.
setAlertConfirmLabel(() => localizer.getText('alertOK'));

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
