/* global jest */
// Native modules with no JavaScript fallback are replaced here; tests that need a service use the
// doubles in src/platform/testing instead of these.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
