import { useEffect, useState } from 'react';

import { AppRoot, createAppRootDeps } from './AppRoot';
import { AppRootModel } from './AppRootModel';

/** Root component registered with the platform: one root model per mounted app, closed on unmount. */
export function App() {
  const [model] = useState(() => new AppRootModel(createAppRootDeps()));
  useEffect(() => () => model.dispose(), [model]);
  return <AppRoot model={model} />;
}
