// Start-up benchmark: the web export's size (raw and gzip) and the time from navigation to the first
// interactive screen in Chromium, beside a blank Expo app of the same SDK built in the same run.
// Prints figures only; it asserts nothing.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.mjs';
import { ensureInstalled } from '../scripts/ensureInstalled.mjs';
import { freeFixedPorts } from '../scripts/freePort.mjs';
import { randomKey } from '../scripts/localKeys.mjs';
import { appBuildEnv, buildWebApp, startStack } from '../scripts/stack.mjs';
import { buildBlankApp } from './blankApp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);
const executablePath = findChromium();
// Checked before the ports, builds and servers below, so a machine with no browser fails at once
// instead of after two web exports.
if (!executablePath) throw new Error('Chromium not found (install Debian chromium or set CHROMIUM_PATH)');
/**
 * Cold loads per page. An odd count gives `measure` a true middle value to report.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);


/**
 * Adds up an export on disk, loaded by the page or not. The pattern is anchored at the end of the
 * name, so `a.js` counts while `a.js.map`, images and fonts do not.
 */
function sizeOf(dir) {
  let raw = 0;
  let gzip = 0;
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(js|html|css)$/.test(entry.name)) {
        const data = readFileSync(path);
        raw += data.length;
        // Each file is compressed on its own, as it would travel over HTTP; compressing them
        // together would give a smaller, misleading sum.
        gzip += gzipSync(data, { level: 9 }).length;
      }
    }
  };
  walk(dir);
  return { raw, gzip };
}

const TYPES = { '.html': 'text/html', '.js': 'application/javascript', '.css': 'text/css', '.ico': 'image/x-icon' };
function serveStatic(dir, port) {
  const server = createServer((req, res) => {
    // `req.url` holds only a path and query, so a dummy host is needed to parse it; taking
    // `pathname` then drops the query.
    const path = join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    let file = path;
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      // `statSync` throws for a path that does not exist, and the single-page export answers it
      // with its index page. The 404 below is left for a chosen file that cannot be read.
      file = join(dir, 'index.html');
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Resolves only once the port is listening, so the caller can navigate straight away.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

const sizesOf = (url, body) => ({ url, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });

/** The scripts written into a page (no `src`), by the file they were taken from where it says so. */
function inlineScriptsOf(html) {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter(([, attributes, text]) => !/\ssrc=/.test(attributes) && text.trim() !== '')
    .map(([, attributes, text], i) => [/data-file="([^"]+)"/.exec(attributes)?.[1] ?? `script ${i + 1}`, text]);
}

/**
 * Cold loads of `url` in fresh browser contexts until `selector` is visible and takes input. Returns the
 * median time to that point, the median first contentful paint, and what the page fetched before it: every
 * script and style sheet by address, with its raw and gzip size (the server may send it uncompressed; what
 * matters for a phone on a slow link is what it would weigh compressed).
 */
async function measure(url, selector) {
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const times = [];
  const paints = [];
  let loaded = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const responses = [];
      let interactive = false;
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (!interactive && (type === 'script' || type === 'stylesheet' || type === 'document')) responses.push(response);
      });
      const start = Date.now();
      await page.goto(url);
      const target = page.locator(selector).first();
      await target.waitFor({ state: 'visible', timeout: 30000 });
      // Interactive: the element answers a hit test at its centre (no overlay, no pending layout).
      await target.click({ trial: true, timeout: 30000 });
      interactive = true;
      times.push(Date.now() - start);
      const fcp = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.now(),
      );
      paints.push(fcp);
      if (i === 0) {
        const seen = new Map();
        for (const response of responses) {
          if (seen.has(response.url())) continue;
          const body = await response.body().catch(() => Buffer.alloc(0));
          // The page's own scripts count as what they are, scripts; the rest of the page does not.
          if (response.request().resourceType() === 'document') {
            for (const [address, text] of inlineScriptsOf(body.toString())) seen.set(address, sizesOf(`inline ${address}`, Buffer.from(text)));
            continue;
          }
          seen.set(response.url(), sizesOf(response.url(), body));
        }
        loaded = [...seen.values()];
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const sum = (key) => loaded.reduce((total, file) => total + file[key], 0);
  const range = (xs) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
  return { screen: median(times), paint: median(paints), paintRange: range(paints), loaded, loadedRaw: sum('raw'), loadedGzip: sum('gzip') };
}

/** Script files of an export, with their gzip sizes: shows whether the export split the bundle into chunks. */
function chunksOf(dir) {
  const files = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      // The name kept is relative to the export: with `dir` as `/t/web`, `/t/web/js/a.js` becomes
      // `js/a.js`.
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.js$/.test(entry.name)) files.push({ name: path.slice(dir.length + 1), gzip: gzipSync(readFileSync(path), { level: 9 }).length });
    }
  };
  walk(dir);
  return files.sort((a, b) => b.gzip - a.gzip);
}

// Baked into the build, listened on after it: outside the ephemeral range (see freeFixedPorts).
const [serverPort, sandboxPort, blankPort] = await freeFixedPorts(3);
const keys = { signingKey: randomKey(33), sandboxStoreKey: randomKey(40) };
const appOut = join(mkdtempSync(join(tmpdir(), 'vellumo-bench-')), 'web');
mkdirSync(appOut, { recursive: true });
console.log('Building the app and a blank Expo app…');
buildWebApp({ root, outDir: appOut, env: appBuildEnv({ serverPort, sandboxPort, keys }), force: true });
const blankOut = buildBlankApp(root);

const appSize = sizeOf(appOut);
const blankSize = sizeOf(blankOut);

const stack = await startStack({
  root,
  serverPort,
  sandboxPort,
  keys,
  databasePath: join(mkdtempSync(join(tmpdir(), 'vellumo-bench-db-')), 'db.sqlite'),
  webRoot: appOut,
  quiet: true,
});
const blankServer = await serveStatic(blankOut, blankPort);
/**
 * Declared outside the `try` so that the report after it can read them.
 */
let app;
let blank;
let roundTrips;
try {
  // The first interactive screen of a fresh launch is the welcome page.
  app = await measure(`http://localhost:${serverPort}/`, '[data-testid="welcome-start"]');
  // Runs after the app's loads have finished, so the two pages do not compete for the machine.
  blank = await measure(`http://127.0.0.1:${blankPort}/`, '[data-testid="blank"]');
  // The two requests run one after the other with their bodies read in full, so the figure is
  // their sum. It is a single sample, taken when the server has already handled the page loads.
  const t0 = Date.now();
  await fetch(`http://127.0.0.1:${serverPort}/lng.json?v1=2`).then((r) => r.text());
  await fetch(`http://127.0.0.1:${serverPort}/api/getConfigForC3`).then((r) => r.text());
  roundTrips = Date.now() - t0;
} finally {
  // Both servers stop even when a load times out; the error then goes on and no figures are
  // printed.
  blankServer.close();
  await stack.stop();
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
const file = (url) => (url.startsWith('inline ') ? url : new URL(url).pathname);
console.log('\nWhole web export (js + html + css, every file whether loaded or not)');
console.log(`  app:   raw ${kb(appSize.raw)}, gzip ${kb(appSize.gzip)}`);
console.log(`  blank: raw ${kb(blankSize.raw)}, gzip ${kb(blankSize.gzip)}`);
const chunks = chunksOf(appOut);
console.log(`  app script files: ${chunks.length} (${chunks.map((c) => `${c.name} ${kb(c.gzip)}`).join(', ')})`);
console.log('\nScripts and style sheets loaded before the first screen takes input (gzip)');
for (const [name, run] of [['app', app], ['blank', blank]]) {
  console.log(`  ${name}: ${kb(run.loadedGzip)} in ${run.loaded.length} file(s) (raw ${kb(run.loadedRaw)}): ${run.loaded.map((f) => `${file(f.url)} ${kb(f.gzip)}`).join(', ')}`);
}
console.log(`  app / blank: ${ratio(app.loadedGzip, blank.loadedGzip)} (goal <= 1.3x)`);
console.log(`\nFirst contentful paint, median of ${RUNS} cold loads`);
console.log(`  app:   ${app.paint.toFixed(0)} ms (runs ${app.paintRange})`);
console.log(`  blank: ${blank.paint.toFixed(0)} ms (runs ${blank.paintRange})`);
console.log(`  app / blank: ${ratio(app.paint, blank.paint)} (goal <= 1.1x)`);
console.log('\nFirst screen taking input, median of the same loads');
console.log(`  app (welcome page): ${app.screen} ms; blank: ${blank.screen} ms`);
console.log(`  server round trips the welcome page waits for (string table + configuration): ${roundTrips} ms`);
