// `npm test`: every check of the project, in order. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstalled } from './ensureInstalled.mjs';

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
const nodeTests = ['server', 'sandbox'].flatMap((d) => testFiles(join(root, d))).sort();
if (nodeTests.length > 0) {
  steps.push(['server and sandbox tests', process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...nodeTests]]);
}
// The phone builds' native setup: real `expo prebuild` runs on temporary copies of the project.
const scriptTests = testFiles(join(root, 'scripts')).sort();
if (scriptTests.length > 0) {
  steps.push(['phone build setup', process.execPath, ['--import', 'tsx', '--test', ...scriptTests]]);
}
// The web hidden browser in the journeys' Chromium, against test pages and live sandbox pages.
steps.push(['hidden browser in Chromium', bin('tsx'), [join(root, 'src', 'readers', '__browser__', 'hiddenBrowser.check.ts')]]);
if (existsSync(join(root, 'e2e', 'run.mjs'))) {
  steps.push(['browser journeys', process.execPath, [join(root, 'e2e', 'run.mjs')]]);
}

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
