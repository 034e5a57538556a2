// Folder-level import graphs. The app (`src/`): prints each folder's dependencies and fails when two folders
// depend on each other, except the app and the feature screens it mounts through navigation, or when a
// relative import leaves its folder (another folder is reached through "@/"). The server (`server/`): prints
// each folder's dependencies and fails on an import against its layers (SERVER_LAYERS in importRules.cjs).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import importRules from './importRules.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appSrc = join(root, 'src');
const FEATURES = new Set(['earn', 'orders', 'account', 'store', 'hashtags']);
const { leavesFolder, serverImportRefusal, topFolder } = importRules;
const serverSrc = join(root, 'server');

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

/** The server's folders (`.` for its top files) and the folders each imports, its tests left out. */
export function serverGraph() {
  const graph = {};
  for (const file of sourceFiles(serverSrc).filter((path) => !/[\\/]__tests__[\\/]/.test(path))) {
    const rel = relative(serverSrc, file).split(/[\\/]/);
    const from = rel.length === 1 ? '.' : rel[0];
    for (const spec of importSpecs(file)) {
      if (!spec.startsWith('.')) continue;
      const target = relative(serverSrc, resolve(dirname(file), spec)).split(/[\\/]/);
      const to = target[0] === '..' ? relative(root, resolve(dirname(file), spec)).split(/[\\/]/)[0] + ' (outside)' : target.length === 1 ? '.' : target[0];
      if (to !== from) (graph[from] ??= new Set()).add(to);
    }
  }
  return graph;
}

/** Imports of server code against its layers: `[{ file, spec, why }]`. */
export function serverRefusals() {
  const found = [];
  for (const file of sourceFiles(serverSrc)) {
    for (const spec of importSpecs(file)) {
      const why = serverImportRefusal(root, file, spec);
      if (why) found.push({ file: relative(root, file), spec, why });
    }
  }
  return found;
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
  const server = serverGraph();
  console.log('\nserver:');
  for (const from of Object.keys(server).sort()) console.log(`${from} -> ${[...server[from]].sort().join(', ')}`);
  const against = serverRefusals();
  for (const { file, spec, why } of against) console.log(`\n${file} imports "${spec}": ${why}`);
  if (bad > 0 || leaving.length > 0 || against.length > 0) {
    if (bad > 0) console.error(`\n${bad} folder pair(s) depend on each other both ways`);
    if (leaving.length > 0) console.error(`\n${leaving.length} relative import(s) leave their folder`);
    if (against.length > 0) console.error(`\n${against.length} server import(s) go against its layers`);
    process.exit(1);
  }
  console.log('\nNo folder pair depends both ways; no relative import leaves its folder; the server imports down its layers only.');
}
