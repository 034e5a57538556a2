// `npm test`: every check of the project, in order. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstalled } from './ensureInstalled.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);

const bin = (name) => join(root, 'node_modules', '.bin', name);
const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['app tests', bin('jest'), ['--ci']],
];
const nodeTestDirs = ['server', 'sandbox'].filter((d) => existsSync(join(root, d)));
if (nodeTestDirs.length > 0) {
  steps.push([
    'server and sandbox tests',
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...nodeTestDirs.map((d) => `${d}/**/*.test.ts`)],
  ]);
}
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
