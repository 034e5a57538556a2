// Relative imports stay inside their top folder of src/: the lint rule and the import graph check refuse
// every one that leaves it, at any depth, and let the ones inside pass.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

import { leavingImports } from '../importGraph.mjs';

const root = join(__dirname, '..', '..');

/** file (under src/), what it imports, and whether that leaves the file's folder. */
const CASES: [string, string, boolean][] = [
  ['src/ads/probe.ts', '../earn/links', true],
  ['src/ads/probe.ts', './adController', false],
  ['src/app/navigation/probe.ts', '../AppContext', false],
  ['src/app/navigation/probe.ts', '../../ads/adController', true],
  ['src/earn/__tests__/probe.test.ts', '../EarnModel', false],
  ['src/earn/__tests__/probe.test.ts', '../../orders/OrdersModel', true],
  ['src/ui/probe.ts', './../core/theme', true],
];

const importLine = (spec: string) => `import { value } from '${spec}';\nexport const copy = value;\n`;

describe('relative imports that leave their folder', () => {
  it('the lint rule refuses each one, and only those', async () => {
    const eslint = new ESLint({ cwd: root });
    for (const [file, spec, leaves] of CASES) {
      const [result] = await eslint.lintText(importLine(spec), { filePath: join(root, file) });
      const refusals = result.messages.filter((m) => m.ruleId === 'vellumo/stay-in-folder');
      assert.equal(refusals.length, leaves ? 1 : 0, `${file} importing ${spec}`);
    }
    // Module calls of tests and require count as imports too.
    const [mocked] = await eslint.lintText("jest.mock('../../earn/EarnModel');\nrequire('../../orders/x');\n", {
      filePath: join(root, 'src/app/__tests__/probe.test.ts'),
    });
    assert.equal(mocked.messages.filter((m) => m.ruleId === 'vellumo/stay-in-folder').length, 2);
  });

  it('the import graph check lists each one, and only those', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-imports-'));
    const src = join(dir, 'src');
    CASES.forEach(([file, spec], index) => {
      const path = join(dir, file.replace(/probe/, `probe${index}`));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, importLine(spec));
    });
    const found = leavingImports(src).map(({ spec }) => spec).sort();
    assert.deepEqual(found, CASES.filter(([, , leaves]) => leaves).map(([, spec]) => spec).sort());
  });
});
