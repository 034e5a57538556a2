// Starts the reference server and the sandbox site as child processes and builds the web app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { inlineStartScripts } from './inlineStartScripts.mjs';
import { precompressExport } from './precompress.mjs';

/** The app build's environment for a stack whose server and sandbox listen on the given ports. */
export function appBuildEnv({ serverPort, sandboxPort, keys, extra = {} }) {
  const serverUrl = `http://localhost:${serverPort}`;
  const sandboxUrl = `http://sandbox.localhost:${sandboxPort}`;
  return {
    VELLUMO_SERVER_URL: serverUrl,
    VELLUMO_SERVER_URL_IOS: serverUrl,
    VELLUMO_STRINGS_URL: serverUrl,
    VELLUMO_STRINGS_URL_IOS: serverUrl,
    VELLUMO_SIGNING_KEY: keys.signingKey,
    VELLUMO_SANDBOX_STORE_KEY: keys.sandboxStoreKey,
    VELLUMO_TIKTOK_BASE_URL: sandboxUrl,
    VELLUMO_PLACEHOLDER_PROFILE_PIC: `${sandboxUrl}/_sandbox/placeholder.svg`,
    VELLUMO_APP_STORE_URL: `${sandboxUrl}/_sandbox/store/app-store`,
    VELLUMO_GOOGLE_PLAY_URL: `${sandboxUrl}/_sandbox/store/google-play`,
    VELLUMO_HELP_CENTER_URL: `${serverUrl}/help`,
    VELLUMO_PRIVACY_POLICY_URL: `${serverUrl}/privacy`,
    VELLUMO_TERMS_URL: `${serverUrl}/terms`,
    ...extra,
  };
}

function newestMtime(dir) {
  // The folder's own time changes when a file is added or removed.
  let newest = statSync(dir).mtimeMs;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.') || entry.name === '__tests__') continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

// The export drops what no module uses (unused exports of the libraries and of our own modules); the start
// bundle is about a tenth smaller with it. Code with side effects on import is kept as it is.
const TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * Exports the web app into `outDir` unless an export with the same settings is newer than the sources.
 * `sourceMaps` adds each script's map beside it (for tests that read which modules a script holds).
 */
export function buildWebApp({ root, outDir, env, force = false, sourceMaps = false }) {
  const stampFile = join(outDir, '.build-stamp.json');
  const stamp = JSON.stringify({ env, sourceMaps });
  const sources = Math.max(
    newestMtime(join(root, 'src')),
    newestMtime(join(root, 'assets')),
    newestMtime(join(root, 'public')),
    // The export's own steps after the bundler change what it holds as much as the sources do.
    ...['index.ts', 'app.config.ts', 'package-lock.json', 'scripts/inlineStartScripts.mjs', 'scripts/precompress.mjs'].map((f) => statSync(join(root, f)).mtimeMs),
  );
  if (!force && existsSync(stampFile)) {
    const built = statSync(stampFile).mtimeMs;
    if (readFileSync(stampFile, 'utf8') === stamp && built > sources) return false;
  }
  console.log('Building the web app…');
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear', ...(sourceMaps ? ['--source-maps'] : [])],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env, CI: '1', ...TREE_SHAKING } },
  );
  if (result.status !== 0) throw new Error('web build failed');
  inlineStartScripts(outDir);
  precompressExport(outDir);
  writeFileSync(stampFile, stamp);
  return true;
}

function startChild(root, name, script, env, { quiet }) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
  });
  const output = [];
  if (quiet) {
    child.stdout.on('data', (d) => output.push(d));
    child.stderr.on('data', (d) => output.push(d));
  }
  child.on('exit', (code, signal) => {
    if (code && code !== 0) {
      console.error(`${name} exited with code ${code}${signal ? ` (${signal})` : ''}`);
      if (quiet) process.stderr.write(Buffer.concat(output));
    }
  });
  child.output = () => Buffer.concat(output).toString();
  return child;
}

export async function waitForHttp(url, timeoutMs = 30000) {
  const until = Date.now() + timeoutMs;
  let lastError;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
      lastError = new Error(`status ${res.status}`);
    } catch (error) {
      lastError = error;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${url} did not answer: ${lastError}`);
}

/**
 * Starts server + sandbox. `serverEnv` adds to the server's environment (e.g. HOLD_CONFIG); `logLevel`, when
 * given, is the log level of both.
 * Resolves once both answer; `stop()` ends both.
 */
export async function startStack({ root, serverPort, sandboxPort, keys, databasePath, webRoot, serverEnv = {}, logLevel = '', quiet = false }) {
  const logs = logLevel ? { LOG_LEVEL: logLevel } : {};
  const sandboxBase = `http://sandbox.localhost:${sandboxPort}`;
  const sandbox = startChild(root, 'sandbox site', 'sandbox/server.ts', {
    SANDBOX_PORT: String(sandboxPort),
    SANDBOX_HOST: '127.0.0.1',
    ...logs,
  }, { quiet });
  const server = startChild(root, 'reference server', 'server/server.ts', {
    PORT: String(serverPort),
    HOST: '127.0.0.1',
    DATABASE_PATH: databasePath,
    SIGNING_KEY: keys.signingKey,
    SANDBOX_STORE_KEY: keys.sandboxStoreKey,
    SANDBOX_BASE_URL: sandboxBase,
    DEMO_SEED: '1',
    ...(webRoot ? { WEB_ROOT: webRoot } : {}),
    ...logs,
    ...serverEnv,
  }, { quiet });
  const children = [server, sandbox];
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', resolve);
            child.kill('SIGTERM');
            setTimeout(() => child.kill('SIGKILL'), 3000).unref();
          }),
      ),
    );
  };
  try {
    await Promise.all([
      waitForHttp(`http://127.0.0.1:${serverPort}/lng.json?v1=2`, 30000),
      waitForHttp(`http://127.0.0.1:${sandboxPort}/`, 30000),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { server, sandbox, stop };
}
