// Browser journeys: builds the web app once for two free ports, then runs every journey one after the
// other; each journey starts its own server + sandbox on those ports with a fresh database.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstalled } from '../scripts/ensureInstalled.mjs';
import { randomKey } from '../scripts/localKeys.mjs';
import { appBuildEnv, buildWebApp } from '../scripts/stack.mjs';
import { findChromium } from './support/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);

const chromium = findChromium();
if (!chromium) {
  console.error('Browser journeys need Chromium: install Debian\'s `chromium` or set CHROMIUM_PATH.');
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

// E2E_KEEP=<folder> keeps the build, its ports and keys between runs while journeys are being written;
// the build is redone only when a source file changed. Without it every run builds afresh.
const keep = process.env.E2E_KEEP;
const keptFile = keep ? join(keep, 'stack.json') : undefined;
let kept;
if (keptFile && existsSync(keptFile)) kept = JSON.parse(readFileSync(keptFile, 'utf8'));
const serverPort = kept?.serverPort ?? (await freePort());
let sandboxPort = kept?.sandboxPort ?? (await freePort());
while (sandboxPort === serverPort) sandboxPort = await freePort();
const keys = kept?.keys ?? { signingKey: randomKey(33), sandboxStoreKey: randomKey(40) };
const webRoot = keep ? join(keep, 'web') : join(mkdtempSync(join(tmpdir(), 'vellumo-e2e-')), 'web');
if (keptFile) {
  mkdirSync(keep, { recursive: true });
  writeFileSync(keptFile, JSON.stringify({ serverPort, sandboxPort, keys }));
}
mkdirSync(join(root, 'e2e', 'artifacts'), { recursive: true });
const started = Date.now();
buildWebApp({ root, outDir: webRoot, env: appBuildEnv({ serverPort, sandboxPort, keys }), force: !keep });
console.log(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const only = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e', 'journeys'))
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => join('e2e', 'journeys', f));

const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    E2E_SERVER_PORT: String(serverPort),
    E2E_SANDBOX_PORT: String(sandboxPort),
    E2E_SIGNING_KEY: keys.signingKey,
    E2E_SANDBOX_STORE_KEY: keys.sandboxStoreKey,
    E2E_WEB_ROOT: webRoot,
    E2E_CHROMIUM: chromium,
  },
});
console.log(`journeys took ${((Date.now() - started) / 1000).toFixed(1)} s including the build`);
process.exit(result.status ?? 1);
