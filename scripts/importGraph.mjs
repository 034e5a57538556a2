// Folder-level import graph of the app (`src/`): prints each folder's dependencies and fails when two folders
// depend on each other, except the app and the feature screens it mounts through navigation.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const FEATURES = new Set(['earn', 'orders', 'account', 'store', 'hashtags']);

/** The top folder of `src/` a file belongs to. */
const folderOf = (file) => relative(src, file).split(/[\\/]/)[0];

function importedFolders(file) {
  const text = readFileSync(file, 'utf8');
  const found = new Set();
  for (const match of text.matchAll(/(?:from\s+|import\s*\(\s*|require\(\s*|jest\.mock\(\s*)['"]([^'"]+)['"]/g)) {
    const spec = match[1];
    let target;
    if (spec.startsWith('@/')) target = join(src, spec.slice(2));
    else if (spec.startsWith('.')) target = resolve(dirname(file), spec);
    else continue;
    if (!target.startsWith(src + '/')) continue;
    found.add(folderOf(target));
  }
  return found;
}

/** `{ from: { to: [files] } }` over every source file of `src/`, tests included. */
export function folderGraph() {
  const graph = {};
  for (const entry of readdirSync(src, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(ts|tsx)$/.test(entry.name)) continue;
    const file = join(entry.parentPath ?? entry.path, entry.name);
    const from = folderOf(file);
    const isTest = /[\\/](__tests__|testing)[\\/]/.test(file);
    for (const to of importedFolders(file)) {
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
  if (bad > 0) {
    console.error(`\n${bad} folder pair(s) depend on each other both ways`);
    process.exit(1);
  }
  console.log('\nNo folder pair depends both ways.');
}
