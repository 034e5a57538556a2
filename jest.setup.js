/* global jest */
// Native modules with no JavaScript fallback are replaced here; tests that need a service use the
// doubles in src/platform/testing instead of these.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Screens read safe-area insets; tests render them without a provider.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
