import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import type * as AppModule from '@/app/App';
import { startRoot } from '@/platform/startRoot';

// The root is registered under the name `orvane`, which native builds start. Expo's own registration
// ("main") is kept as well so the web entry and the Expo dev tooling find the same root.
startRoot(() => {
  // Required here rather than imported above, so that the platform decides when the app's own modules run
  // (an `import()` would be a chunk of its own, one more download before the first screen).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { App } = require('@/app/App') as typeof AppModule;
  AppRegistry.registerComponent('orvane', () => App);
  registerRootComponent(App);
});
