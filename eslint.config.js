const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');
const globals = require('globals');
const { join } = require('node:path');

const { leavesFolder, serverImportRefusal } = require('./scripts/importRules.cjs');

// The project's own rules, one plugin object for every entry that uses them.
const vellumo = { rules: { 'stay-in-folder': stayInFolder(), 'server-layers': serverLayers() } };

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*', '.data/*', 'coverage/*'],
  },
  {
    // Node programs: the launcher, servers, journeys and benchmarks read their settings from the environment.
    files: ['scripts/**', 'server/**', 'sandbox/**', 'e2e/**', 'bench/**', 'eslint.config.js'],
    languageOptions: { globals: globals.node },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  ...importDirections(),
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/__browser__/**'],
    plugins: { vellumo },
    rules: { 'vellumo/stay-in-folder': 'error' },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/__tests__/**'],
    plugins: { vellumo },
    rules: { 'vellumo/server-layers': 'error' },
  },
]);

/**
 * A relative import stays inside its top folder of src/ (`src/ads/x.ts` may not import `../earn/links`, nor
 * `src/app/navigation/y.ts` `../../ads/z`): other folders are reached through "@/", so the import directions
 * below see every import between folders. Imports, re-exports, `import()`, `require` and jest's module calls.
 */
function stayInFolder() {
  const src = join(__dirname, 'src');
  const MODULE_CALLS = new Set(['require', 'jest.mock', 'jest.requireActual', 'jest.requireMock', 'jest.doMock']);
  const calleeName = (callee) =>
    callee.type === 'Identifier'
      ? callee.name
      : callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.property.type === 'Identifier'
        ? `${callee.object.name}.${callee.property.name}`
        : '';
  return {
    meta: {
      type: 'problem',
      messages: { leaves: 'Import another folder of src/ through "@/" ("{{spec}}" leaves this folder).' },
      schema: [],
    },
    create(context) {
      const check = (node) => {
        if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
        if (leavesFolder(src, context.filename, node.value)) {
          context.report({ node, messageId: 'leaves', data: { spec: node.value } });
        }
      };
      return {
        ImportDeclaration: (node) => check(node.source),
        ExportNamedDeclaration: (node) => check(node.source),
        ExportAllDeclaration: (node) => check(node.source),
        ImportExpression: (node) => check(node.source),
        CallExpression: (node) => {
          if (MODULE_CALLS.has(calleeName(node.callee))) check(node.arguments[0]);
        },
      };
    },
  };
}

/**
 * A server folder imports only the folders below it (SERVER_LAYERS in scripts/importRules.cjs): the edge hands
 * a request to the routes, the routes call the services, the services run the data layer, which stands on
 * core. Imports, re-exports and `import()`.
 */
function serverLayers() {
  return {
    meta: { type: 'problem', messages: { against: '{{why}} ("{{spec}}").' }, schema: [] },
    create(context) {
      const check = (node) => {
        if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
        const why = serverImportRefusal(__dirname, context.filename, node.value);
        if (why) context.report({ node, messageId: 'against', data: { why, spec: node.value } });
      };
      return {
        ImportDeclaration: (node) => check(node.source),
        ExportNamedDeclaration: (node) => check(node.source),
        ExportAllDeclaration: (node) => check(node.source),
        ImportExpression: (node) => check(node.source),
      };
    },
  };
}

/**
 * Imports run one way: core <- platform <- storage, api, text, readers, ads, ui <- features <- app. Each folder
 * gets one `no-restricted-imports` entry (a later entry for the same file would replace an earlier one, not
 * add to it). Other folders are reached through `@/` (a relative path that leaves its folder is refused by
 * `stayInFolder`); scripts/importGraph.mjs checks the resolved graph as well.
 */
function importDirections() {
  const features = ['earn', 'orders', 'account', 'store', 'hashtags'];
  const middle = ['storage', 'api', 'text', 'readers', 'ads', 'ui'];
  const folders = (names) => `^@/(${names.join('|')})(/|$)`;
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
    entry([`src/${folder}/**`], testFiles(folder), [testKit, ...(banned ? [{ regex: banned, message }] : [])]),
    ...(testsBanned ? [entry(testFiles(folder), [], [{ regex: testsBanned, message }])] : []),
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
    // The test helpers themselves (src/testing) stand above everything (the fake app context), like the tests
    // that use them: only the folder rule applies to them.
  ];
}
