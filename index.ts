import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from '@/app/App';

// The root is registered under the name `orvane`, which native builds start. Expo's own registration
// ("main") is kept as well so the web entry and the Expo dev tooling find the same root.
AppRegistry.registerComponent('orvane', () => App);
registerRootComponent(App);
