// The one rule of relative imports in the app, shared by the lint rule (eslint.config.js) and the import
// graph check (scripts/importGraph.mjs): a relative path stays inside the top folder of src/ it is written
// in; every other folder is reached through "@/", where the import directions can see it.
const { dirname, relative, resolve } = require('node:path');

/** The top folder of `src` that `path` lies in, or null for a path outside `src`. */
function topFolder(src, path) {
  const rel = relative(src, path);
  if (rel === '' || rel.startsWith('..')) return null;
  return rel.split(/[\\/]/)[0];
}

/** Whether `spec`, imported by `file`, is a relative path that ends outside the file's top folder of `src`. */
function leavesFolder(src, file, spec) {
  if (!spec.startsWith('.')) return false;
  const from = topFolder(src, file);
  if (from === null) return false;
  return topFolder(src, resolve(dirname(file), spec)) !== from;
}

module.exports = { topFolder, leavesFolder };
