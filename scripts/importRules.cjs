// The import rules, shared by the lint rules (eslint.config.js) and the import graph check
// (scripts/importGraph.mjs). In the app, a relative path stays inside the top folder of src/ it is written in;
// every other folder is reached through "@/", where the import directions can see it. In the server, each
// folder imports only the folders below it (SERVER_LAYERS).
const { dirname, join, relative, resolve } = require('node:path');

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

/**
 * The folders of server/ and what each may import besides itself, so the folders read as the way a request
 * goes: the edge (http) hands it to the routes, the routes call the services, the services run the rules of
 * the data layer (db), which stands on core alone. `.` is the files at the top: the app that wires everything
 * (app.ts), the settings read from the environment (settings.ts) and the program (server.ts). The console (admin), the metrics (ops) and the
 * command-line tools (cli) stand beside the routes, on the same layers below them. `shared` is the folder
 * beside server/ and sandbox/ that both read (the sandbox site's seed, which the demo seed places orders on).
 */
const SERVER_LAYERS = {
  core: [],
  db: ['core'],
  store: ['core', 'db'],
  config: ['core'],
  services: ['core', 'db', 'store', 'shared'],
  http: ['core'],
  routes: ['core', 'db', 'store', 'config', 'services', 'http'],
  admin: ['core', 'db', 'services', 'http'],
  ops: ['core', 'db', 'services', 'admin', 'http'],
  cli: ['core', 'db', 'admin', '.'],
  '.': ['core', 'db', 'store', 'config', 'services', 'http', 'routes', 'admin', 'ops', 'shared'],
};

/**
 * Modules outside server/ that a server folder reads by name: the one module from which the app and the
 * server both derive the buyer a store names (the server must compute exactly the app's value).
 */
const SERVER_READS_OF_THE_APP = { store: ['src/core/buyerToken.ts'] };

/** The folder of server/ that `path` lies in (`.` for a file at its top), or null outside server/. */
function serverFolder(server, path) {
  const rel = relative(server, path);
  if (rel === '' || rel.startsWith('..')) return null;
  const parts = rel.split(/[\\/]/);
  return parts.length === 1 ? '.' : parts[0];
}

/**
 * Why `spec`, imported by `file` of server/, goes against SERVER_LAYERS (a message), or null when it may.
 * The tests (`__tests__`) stand outside the layers: they may import anything.
 */
function serverImportRefusal(root, file, spec) {
  if (!spec.startsWith('.')) return null;
  const server = join(root, 'server');
  const from = serverFolder(server, file);
  if (from === null || from === '__tests__') return null;
  const target = resolve(dirname(file), spec);
  const to = serverFolder(server, target);
  if (to === null) {
    const top = topFolder(root, target);
    const outside = relative(root, target).split(/[\\/]/).join('/');
    if (top === 'shared' && (SERVER_LAYERS[from] ?? []).includes('shared')) return null;
    if ((SERVER_READS_OF_THE_APP[from] ?? []).some((module) => module.replace(/\.ts$/, '') === outside.replace(/\.ts$/, ''))) return null;
    return `server/${from} may not import ${outside}: the server reads only shared/ outside itself`;
  }
  if (to === from) return null;
  const allowed = SERVER_LAYERS[from];
  if (allowed === undefined) return `server/${from} is not a folder of SERVER_LAYERS (scripts/importRules.cjs): give it its place`;
  if (allowed.includes(to)) return null;
  return `server/${from} may not import server/${to === '.' ? '' : to + '/'}: it imports only ${allowed.join(', ') || 'nothing of the server'}`;
}

module.exports = { topFolder, leavesFolder, SERVER_LAYERS, serverImportRefusal };
