// Browser journeys: builds the web app for free ports and runs every journey against its own fresh stack.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstalled } from '../scripts/ensureInstalled.mjs';
import { freeFixedPorts } from '../scripts/freePort.mjs';
import { randomKey } from '../scripts/localKeys.mjs';
import { appBuildEnv } from '../scripts/stack.mjs';
import { findChromium } from './support/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);

const chromium = findChromium();
if (!chromium) {
  console.error('Browser journeys need Chromium: install Debian\'s `chromium` or set CHROMIUM_PATH.');
  process.exit(1);
}


// Journeys run in shards side by side: each shard has its own ports (the web build bakes them in, and a
// build takes seconds), its own build and keys, and runs its journeys one after the other, each with its own
// server + sandbox and a fresh database. E2E_SHARDS sets the count (1 runs everything in one process).
// E2E_KEEP=<folder> keeps a single shard's build, ports and keys between runs while journeys are being
// written; the build is redone only when a source file changed.
const keep = process.env.E2E_KEEP;
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e', 'journeys'))
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => join('e2e', 'journeys', f));
if (files.length === 0) {
  console.error(`no journey matches ${only.join(' ')}`);
  process.exit(1);
}
const shardCount = keep ? 1 : Math.max(1, Math.min(files.length, Number(process.env.E2E_SHARDS ?? 3) || 1));
// Longer journeys first, dealt round the shards, so the shards end at about the same time.
const weight = (f) => readFileSync(join(root, f), 'utf8').length;
const shards = Array.from({ length: shardCount }, () => []);
[...files].sort((a, b) => weight(b) - weight(a)).forEach((f, i) => shards[i % shardCount].push(f));

// The ports are baked into the builds and listened on again by every journey's stack, minutes later: they
// come from outside the ephemeral range, where no other program's port-0 listener or outgoing connection
// can be handed one in between.
const freshPorts = await freeFixedPorts(shardCount * 2);

async function prepareShard(index) {
  const keptFile = keep ? join(keep, 'stack.json') : undefined;
  const kept = keptFile && existsSync(keptFile) ? JSON.parse(readFileSync(keptFile, 'utf8')) : undefined;
  const serverPort = kept?.serverPort ?? freshPorts[index * 2];
  const sandboxPort = kept?.sandboxPort ?? freshPorts[index * 2 + 1];
  const keys = kept?.keys ?? { signingKey: randomKey(33), sandboxStoreKey: randomKey(40) };
  const webRoot = keep ? join(keep, 'web') : join(mkdtempSync(join(tmpdir(), `vellumo-e2e-${index}-`)), 'web');
  if (keptFile) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(keptFile, JSON.stringify({ serverPort, sandboxPort, keys }));
  }
  return { index, serverPort, sandboxPort, keys, webRoot };
}

function build(shard) {
  return new Promise((resolve, reject) => {
    // Each build in its own process, so the shards' builds run side by side.
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', `import { buildWebApp } from ${JSON.stringify(join(root, 'scripts', 'stack.mjs'))};
        buildWebApp(JSON.parse(process.env.E2E_BUILD));`],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          E2E_BUILD: JSON.stringify({
            root,
            outDir: shard.webRoot,
            env: appBuildEnv({ serverPort: shard.serverPort, sandboxPort: shard.sandboxPort, keys: shard.keys }),
            force: !keep,
          }),
        },
      },
    );
    const output = [];
    child.stdout.on('data', (d) => output.push(d));
    child.stderr.on('data', (d) => output.push(d));
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else {
        process.stderr.write(Buffer.concat(output));
        reject(new Error(`web build of shard ${shard.index + 1} failed`));
      }
    });
  });
}

function runShard(shard, journeys) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...journeys], {
      cwd: root,
      // One shard prints as it goes; with several, each shard's report is printed whole when it ends.
      stdio: shardCount === 1 ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        E2E_SERVER_PORT: String(shard.serverPort),
        E2E_SANDBOX_PORT: String(shard.sandboxPort),
        E2E_SIGNING_KEY: shard.keys.signingKey,
        E2E_SANDBOX_STORE_KEY: shard.keys.sandboxStoreKey,
        E2E_WEB_ROOT: shard.webRoot,
        E2E_CHROMIUM: chromium,
      },
    });
    const output = [];
    child.stdout?.on('data', (d) => output.push(d));
    child.stderr?.on('data', (d) => output.push(d));
    child.on('exit', (code) => resolve({ code: code ?? 1, output: Buffer.concat(output).toString() }));
  });
}

mkdirSync(join(root, 'e2e', 'artifacts'), { recursive: true });
const started = Date.now();
const prepared = [];
for (let i = 0; i < shardCount; i++) prepared.push(await prepareShard(i));
await Promise.all(prepared.map(build));
console.log(`${shardCount} web build(s) ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const results = await Promise.all(prepared.map((shard) => runShard(shard, shards[shard.index])));
const failed = [];
results.forEach((result, i) => {
  if (shardCount > 1) {
    console.log(`\n--- shard ${i + 1}/${shardCount}: ${shards[i].map((f) => f.split('/').pop()).join(', ')} ---`);
    process.stdout.write(result.output);
  }
  if (result.code !== 0) failed.push(i + 1);
});
console.log(`journeys took ${((Date.now() - started) / 1000).toFixed(1)} s including the builds`);
if (failed.length > 0) {
  console.error(`journeys failed in shard(s) ${failed.join(', ')}: see "not ok" above`);
  process.exit(1);
}
