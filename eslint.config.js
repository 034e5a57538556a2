const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*', '.data/*', 'coverage/*'],
  },
  {
    // Node programs: the launcher, servers, journeys and benchmarks read their settings from the environment.
    files: ['scripts/**', 'server/**', 'sandbox/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: globals.node },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  ...importDirections(),
]);

/**
 * Imports run one way: core <- platform <- storage, api, text, readers, ads, ui <- features <- app. Each folder
 * gets one `no-restricted-imports` entry (a later entry for the same file would replace an earlier one, not
 * add to it). Other folders are reached through `@/`, so a relative path that climbs out of its folder is
 * refused too; scripts/importGraph.mjs checks the resolved graph as well.
 */
function importDirections() {
  const features = ['earn', 'orders', 'account', 'store', 'hashtags'];
  const middle = ['storage', 'api', 'text', 'readers', 'ads', 'ui'];
  const folders = (names) => `^@/(${names.join('|')})(/|$)`;
  const climbing = { regex: '^(\\.\\./){2,}', message: 'Import another folder of src/ through "@/".' };
  // The shared test helpers: tests and test doubles take them from src/testing; the app itself never does.
  const testKit = { regex: '^@/testing(/|$)', message: 'src/testing holds test helpers: only tests import it.' };
  const testFiles = (folder) => [`src/${folder}/**/__tests__/**`, `src/${folder}/**/testing/**`];
  const entry = (files, ignores, patterns) => ({
    files,
    ignores: ['src/**/__browser__/**', ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  });
  /** One entry for a folder's code, one for its tests; `testsBanned` is what stays banned in the tests. */
  const rule = (folder, banned, message, testsBanned = banned) => [
    entry([`src/${folder}/**`], testFiles(folder), [climbing, testKit, ...(banned ? [{ regex: banned, message }] : [])]),
    entry(testFiles(folder), [], [climbing, ...(testsBanned ? [{ regex: testsBanned, message }] : [])]),
  ];
  return [
    ...['app', ...features].flatMap((folder) => rule(folder)),
    ...rule(
      'core',
      '^@/(?!core(/|$))',
      'core is the ground: it imports nothing else of src/.',
      '^@/(?!(core|testing)(/|$))',
    ),
    ...rule(
      'platform',
      '^@/(?!(core|platform)(/|$))',
      'platform stands on core only: no feature, app, ui or other service folder.',
      '^@/(?!(core|platform|testing)(/|$))',
    ),
    ...middle.flatMap((folder) =>
      rule(folder, folders([...features, 'app']), `${folder} sits below the features and the app: it imports neither.`),
    ),
    // The test helpers themselves stand above everything (the fake app context), like the tests that use them.
    entry(['src/testing/**'], [], [climbing]),
  ];
}
