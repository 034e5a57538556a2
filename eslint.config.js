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
  const rule = (files, banned, message) => ({
    files,
    ignores: ['src/**/__browser__/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: banned ? [climbing, { regex: banned, message }] : [climbing] }],
    },
  });
  return [
    rule(['src/app/**', ...features.map((folder) => `src/${folder}/**`)]),
    rule(['src/core/**'], '^@/(?!core(/|$))', 'core is the ground: it imports nothing else of src/.'),
    rule(
      ['src/platform/**'],
      '^@/(?!(core|platform)(/|$))',
      'platform stands on core only: no feature, app, ui or other service folder.',
    ),
    ...middle.map((folder) =>
      rule(
        [`src/${folder}/**`],
        folders([...features, 'app']),
        `${folder} sits below the features and the app: it imports neither.`,
      ),
    ),
  ];
}
