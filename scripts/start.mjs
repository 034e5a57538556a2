// `npm start` (and `npm run dev` with --dev): the whole local system on one machine.
//   reference server  http://localhost:8787 (serves the built web app at /; PORT changes it)
//   sandbox site      http://sandbox.localhost:8788 (SANDBOX_PORT changes it)
// Keys are generated on first run into .local/keys.json; the database lives in .data/ (DATABASE_PATH).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstalled } from './ensureInstalled.mjs';
import { loadOrCreateKeys } from './localKeys.mjs';
import { appBuildEnv, buildWebApp, startStack } from './stack.mjs';
import { localServerSettings, startBanner } from './startBanner.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const serverPort = Number(process.env.PORT ?? 8787);
const sandboxPort = Number(process.env.SANDBOX_PORT ?? 8788);

ensureInstalled(root);
const keys = loadOrCreateKeys(root);
mkdirSync(join(root, '.data'), { recursive: true });
const env = appBuildEnv({ serverPort, sandboxPort, keys });
const webRoot = join(root, 'dist');
if (!dev) buildWebApp({ root, outDir: webRoot, env });

const databasePath = process.env.DATABASE_PATH || join(root, '.data', 'server.sqlite');
// A request log line per request would push the addresses below out of sight: warnings and errors only,
// unless LOG_LEVEL asks for more.
const logLevel = process.env.LOG_LEVEL || 'warn';
const serverEnv = localServerSettings(process.env);
const stack = await startStack({
  root,
  serverPort,
  sandboxPort,
  keys,
  databasePath,
  webRoot: dev ? undefined : webRoot,
  logLevel,
  serverEnv,
});

let expo;
if (dev) {
  expo = spawn(join(root, 'node_modules', '.bin', 'expo'), ['start', '--web', '--port', '8081'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
}

console.log(
  startBanner({
    appUrl: dev ? 'http://localhost:8081' : `http://localhost:${serverPort}`,
    sandboxUrl: `http://sandbox.localhost:${sandboxPort}`,
    serverUrl: `http://localhost:${serverPort}`,
    consoleOn: Boolean(process.env.ADMIN_TOKEN),
    databasePath,
    logLevel,
    welcomePerAddress: serverEnv.WELCOME_PER_ADDRESS_DAILY,
  }),
);

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  if (expo && expo.exitCode === null) expo.kill('SIGTERM');
  await stack.stop();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
for (const [name, child] of [['reference server', stack.server], ['sandbox site', stack.sandbox]]) {
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`The ${name} stopped (${signal ?? `code ${code}`}); shutting down.`);
      shutdown();
    }
  });
}
