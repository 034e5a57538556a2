// `npm test`: every check of the project, in order. Stops at the first failing step.
// The server tests run on SQLite and on PostgreSQL; for the latter this starts a throwaway cluster (Debian's
// `postgresql` programs), hands its address down and removes it at the end.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstalled } from './ensureInstalled.mjs';
import { findPostgresBin, POSTGRES_MISSING, startCluster } from './postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);

const bin = (name) => join(root, 'node_modules', '.bin', name);
const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['import directions', process.execPath, [join(root, 'scripts', 'importGraph.mjs')]],
  ['app tests', bin('jest'), ['--ci', '--silent']],
];
// Node 20's test runner does not expand globs itself, so the test files are listed here.
function testFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath ?? e.path, e.name))
    .filter((p) => !p.includes('node_modules'));
}
// The server tests run once per database engine. Most run on both; a few test what only one engine has.
// Files under server/__tests__/postgres/ test several instances on one database and its faults.
const onPostgresOnly = (path) => path.includes(`${sep}__tests__${sep}postgres${sep}`);
/**
 * SQLite's own: migrating old database files, its group commit, its durability through a killed process, a
 * file locked by another process, a database file the server cannot write, its online copy. Also a real
 * Prometheus scraping a server: the names, series and rules it checks are the same on both engines.
 */
const SQLITE_ONLY = new Set(['migrations.test.ts', 'groupCommit.test.ts', 'durability.test.ts', 'lockedDatabase.test.ts', 'startupChecks.test.ts', 'prometheusScrape.test.ts', 'sqliteBackup.test.ts']);
/**
 * Tests that never open a database (parsers, settings, the string table's keys): once is enough, and the
 * PostgreSQL pass then counts only tests that reach PostgreSQL. Single such tests in other files take
 * DATABASE_FREE (helpers.ts).
 */
const NO_DATABASE = new Set(['userPostCode.test.ts', 'storeSettings.test.ts', 'auditChanges.test.ts', 'settings.test.ts', 'multipart.test.ts', 'packContract.test.ts', 'appTextKeys.test.ts', 'alertRules.test.ts']);
const serverTests = testFiles(join(root, 'server')).sort();
const sandboxTests = testFiles(join(root, 'sandbox')).sort();
const nodeTest = (files) => ['--import', 'tsx', '--test', '--test-concurrency=4', ...files];
const onSqlite = [...serverTests.filter((p) => !onPostgresOnly(p)), ...sandboxTests];
const onPostgres = serverTests.filter((p) => onPostgresOnly(p) || !(SQLITE_ONLY.has(basename(p)) || NO_DATABASE.has(basename(p))));
if (onSqlite.length > 0) {
  steps.push(['server and sandbox tests on SQLite', process.execPath, nodeTest(onSqlite), { env: { VELLUMO_TEST_ENGINE: 'sqlite' } }]);
}
if (onPostgres.length > 0) {
  // One throwaway cluster for the whole step; each test server makes a database of its own on it.
  steps.push(['server tests on PostgreSQL', process.execPath, nodeTest(onPostgres), { postgres: true, env: { VELLUMO_TEST_ENGINE: 'postgres' } }]);
}
// The phone builds' native setup: real `expo prebuild` runs on temporary copies of the project.
const scriptTests = testFiles(join(root, 'scripts')).sort();
if (scriptTests.length > 0) {
  steps.push(['phone build setup and the other script tests', process.execPath, ['--import', 'tsx', '--test', ...scriptTests]]);
}
// The web hidden browser in the journeys' Chromium, against test pages and live sandbox pages.
steps.push(['hidden browser in Chromium', bin('tsx'), [join(root, 'src', 'readers', '__browser__', 'hiddenBrowser.check.ts')]]);
if (existsSync(join(root, 'e2e', 'run.mjs'))) {
  steps.push(['browser journeys', process.execPath, [join(root, 'e2e', 'run.mjs')]]);
}

// `node scripts/test.mjs <words>` runs only the steps whose name holds one of the words (e.g. `postgresql`).
const only = process.argv.slice(2).map((word) => word.toLowerCase());
const chosen = only.length === 0 ? steps : steps.filter(([name]) => only.some((word) => name.toLowerCase().includes(word)));
if (chosen.length === 0) {
  console.error(`no step matches ${only.join(', ')}; the steps are: ${steps.map(([name]) => name).join(', ')}`);
  process.exit(2);
}

for (const [name, cmd, args, options = {}] of chosen) {
  console.log(`\n=== ${name} ===`);
  const env = { ...process.env, ...options.env };
  let cluster;
  if (options.postgres) {
    if (!findPostgresBin()) {
      console.error(`\n${name} failed: ${POSTGRES_MISSING}`);
      process.exit(1);
    }
    cluster = await startCluster();
    env.VELLUMO_TEST_POSTGRES_URL = cluster.adminUrl;
  }
  const started = Date.now();
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  cluster?.destroySync();
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log(only.length === 0 ? '\nAll checks passed.' : `\nThe chosen checks passed (${chosen.map(([name]) => name).join(', ')}).`);
