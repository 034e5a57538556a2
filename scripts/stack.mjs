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

/**
 * Runs one of the stack's programs. Its output is always read (and passed on unless `quiet`): the line it
 * prints once it listens is how the stack knows the port is its own and not another program's.
 */
function startChild(root, name, script, env, { quiet }) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = [];
  child.stdout.on('data', (d) => output.push(d));
  child.stderr.on('data', (d) => output.push(d));
  if (!quiet) {
    child.stdout.pipe(process.stdout, { end: false });
    child.stderr.pipe(process.stderr, { end: false });
  }
  child.label = name;
  child.output = () => Buffer.concat(output).toString();
  child.stopping = false;
  child.listening = false;
  child.on('exit', (code, signal) => {
    // An end before it listened is the stack's failure to start, reported there.
    if (child.stopping || !child.listening) return;
    // Any later end nobody asked for is news, a signal's (code null) and a clean exit's as well.
    console.error(`${name} ${exitDescription(code, signal)}`);
    if (quiet) process.stderr.write(Buffer.concat(output));
  });
  return child;
}

function exitDescription(code, signal) {
  return signal ? `was ended by ${signal}` : `exited with code ${code}`;
}

/** The end of the child's output, for a report of why it did not start or stopped. */
function outputTail(child) {
  const text = child.output().trimEnd();
  return text.length > 4000 ? `…${text.slice(-4000)}` : text;
}

/**
 * Resolves once the child has printed a line matching `ready` (it prints it after its listener is bound);
 * rejects at once, with its output, if it exits first, and after `timeoutMs` if it neither listens nor
 * exits.
 */
function waitForListening(child, ready, timeoutMs) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const done = (error) => {
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.off('close', onExit);
      if (error) reject(error);
      else resolve();
    };
    const onData = (d) => {
      seen = (seen + d).slice(-4096);
      if (!ready.test(seen)) return;
      child.listening = true;
      done();
    };
    const onExit = (code, signal) =>
      done(new Error(`${child.label} ${exitDescription(code, signal)} before it listened:\n${outputTail(child)}`));
    const timer = setTimeout(
      () => done(new Error(`${child.label} did not listen within ${timeoutMs / 1000} s:\n${outputTail(child)}`)),
      timeoutMs,
    );
    child.stdout.on('data', onData);
    // 'close' comes after the last of its output, so the report holds why it ended.
    child.once('close', onExit);
  });
}

/**
 * Starts server + sandbox. `serverEnv` adds to the server's environment (e.g. HOLD_CONFIG); `logLevel`, when
 * given, is the log level of both.
 * Resolves once both listen on their ports; rejects at once, with the program's output, if either exits or
 * cannot listen (a port held by another program). `stop()` ends both; `unexpectedExit()` tells, before
 * `stop()`, whether one of them ended by itself meanwhile.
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
            child.stopping = true;
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
            child.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
  };
  /**
   * Which of the two stopped by itself since it started (exited, crashed, was signalled), with its output.
   * @returns {string | undefined}
   */
  const unexpectedExit = () => {
    const gone = children.find((child) => !child.stopping && (child.exitCode !== null || child.signalCode !== null));
    return gone ? `${gone.label} ${exitDescription(gone.exitCode, gone.signalCode)}:\n${outputTail(gone)}` : undefined;
  };
  try {
    // Each program's own line that it listens on its port: an answer on the port could come from another
    // program that holds it, while ours failed to bind.
    await Promise.all([
      waitForListening(server, new RegExp(`vellumo server listening on http://127\\.0\\.0\\.1:${serverPort}\\b`), 30000),
      waitForListening(sandbox, new RegExp(`Sandbox site: http://sandbox\\.localhost:${sandboxPort}\\b`), 30000),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { server, sandbox, stop, unexpectedExit };
}
