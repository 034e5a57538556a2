// Folder-level import graph of the app (`src/`): prints each folder's dependencies and fails when two folders
// depend on each other, except the app and the feature screens it mounts through navigation, or when a
// relative import leaves its folder (another folder is reached through "@/").
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import importRules from './importRules.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appSrc = join(root, 'src');
const FEATURES = new Set(['earn', 'orders', 'account', 'store', 'hashtags']);
const { leavesFolder, topFolder } = importRules;

/** Every module path a file names: imports, re-exports, `import()`, `require` and jest's module calls. */
function importSpecs(file) {
  const text = readFileSync(file, 'utf8');
  const pattern = /(?:from\s+|import\s*\(\s*|require\(\s*|jest\.(?:mock|requireActual|requireMock|doMock)(?:<[^>]*>)?\(\s*)['"]([^'"]+)['"]/g;
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

function importedFolders(src, file) {
  const found = new Set();
  for (const spec of importSpecs(file)) {
    let target;
    if (spec.startsWith('@/')) target = join(src, spec.slice(2));
    else if (spec.startsWith('.')) target = resolve(dirname(file), spec);
    else continue;
    const folder = topFolder(src, target);
    if (folder !== null) found.add(folder);
  }
  return found;
}

function sourceFiles(src) {
  return readdirSync(src, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx)$/.test(entry.name))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Relative imports that leave their top folder of `src`: `[{ file, spec }]`. */
export function leavingImports(src = appSrc) {
  const found = [];
  // The browser checks (`__browser__`) are Node programs beside the app that drive the sandbox and Chromium.
  for (const file of sourceFiles(src).filter((path) => !/[\\/]__browser__[\\/]/.test(path))) {
    for (const spec of importSpecs(file)) {
      if (leavesFolder(src, file, spec)) found.push({ file: relative(src, file), spec });
    }
  }
  return found;
}

/** `{ from: { to: [files] } }` over every source file of `src/`, tests included. */
export function folderGraph(src = appSrc) {
  const graph = {};
  for (const file of sourceFiles(src)) {
    const from = topFolder(src, file);
    const isTest = /[\\/](__tests__|testing)[\\/]/.test(file);
    for (const to of importedFolders(src, file)) {
      // The shared test helpers (src/testing) stand beside the code: any folder's tests and test doubles may use them.
      if (to === from || (to === 'testing' && isTest)) continue;
      ((graph[from] ??= {})[to] ??= []).push(relative(root, file));
    }
  }
  return graph;
}

export function twoWayPairs(graph) {
  const pairs = [];
  for (const a of Object.keys(graph).sort()) {
    for (const b of Object.keys(graph[a]).sort()) {
      if (a >= b || !graph[b]?.[a]) continue;
      const allowed = (a === 'app' && FEATURES.has(b)) || (b === 'app' && FEATURES.has(a));
      pairs.push({ a, b, allowed, ab: graph[a][b], ba: graph[b][a] });
    }
  }
  return pairs;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const graph = folderGraph();
  for (const from of Object.keys(graph).sort()) console.log(`${from} -> ${Object.keys(graph[from]).sort().join(', ')}`);
  let bad = 0;
  for (const p of twoWayPairs(graph)) {
    if (p.allowed) {
      console.log(`\n${p.a} <-> ${p.b} (allowed: the app mounts feature screens)`);
      continue;
    }
    bad += 1;
    console.log(`\n${p.a} <-> ${p.b}\n  ${p.a} -> ${p.b}: ${p.ab.join(', ')}\n  ${p.b} -> ${p.a}: ${p.ba.join(', ')}`);
  }
  const leaving = leavingImports();
  for (const { file, spec } of leaving) console.log(`\nsrc/${file} imports "${spec}": reach another folder through "@/"`);
  if (bad > 0 || leaving.length > 0) {
    if (bad > 0) console.error(`\n${bad} folder pair(s) depend on each other both ways`);
    if (leaving.length > 0) console.error(`\n${leaving.length} relative import(s) leave their folder`);
    process.exit(1);
  }
  console.log('\nNo folder pair depends both ways; no relative import leaves its folder.');
}
