// Lighthouse on the web start: the built app and a blank Expo app of the same SDK, side by side, each served by
// the reference server (so both get the same compression and cache headers), in Debian's Chromium with
// Lighthouse's mobile settings (a mid-range phone on a slow 4G link, simulated). Prints medians and the
// app / blank ratios; asserts nothing.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.mjs';
import { ensureInstalled } from '../scripts/ensureInstalled.mjs';
import { freeFixedPorts } from '../scripts/freePort.mjs';
import { randomKey } from '../scripts/localKeys.mjs';
import { appBuildEnv, buildWebApp, startStack } from '../scripts/stack.mjs';
import { buildBlankApp } from './blankApp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);
const chromePath = findChromium();
if (!chromePath) throw new Error('Chromium not found (install Debian chromium or set CHROMIUM_PATH)');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Every run's whole report, for a look at what the figures are made of (the LCP element, long tasks, requests). */
const reportsDir = mkdtempSync(join(tmpdir(), 'vellumo-lighthouse-reports-'));

/** The figures read from each report: [audit id, label, unit]. */
const METRICS = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['interactive', 'TTI', 'ms'],
  ['speed-index', 'Speed Index', 'ms'],
  ['total-byte-weight', 'bytes transferred', 'bytes'],
];

/** Transferred bytes of the scripts in a report's network records. */
function scriptBytes(report) {
  const items = report.audits['network-requests']?.details?.items ?? [];
  return items.filter((item) => item.resourceType === 'Script').reduce((total, item) => total + (item.transferSize ?? 0), 0);
}

async function runLighthouse(url, name) {
  const flags = ['--headless', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`Lighthouse gave no report for ${url}`);
    const report = result.lhr;
    writeFileSync(join(reportsDir, `${name}.json`), JSON.stringify(report));
    if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`);
    const figures = Object.fromEntries(METRICS.map(([id]) => [id, report.audits[id]?.numericValue ?? NaN]));
    return { ...figures, score: report.categories.performance.score ?? NaN, scripts: scriptBytes(report) };
  } finally {
    await chrome.kill();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function mediansOf(runs) {
  return { median: Object.fromEntries(Object.keys(runs[0]).map((key) => [key, median(runs.map((run) => run[key]))])), runs };
}

/** Runs of the two in turn (app, blank, app, …), so a machine whose load changes weighs on both alike. */
async function sideBySide(appUrl, blankUrl) {
  const appRuns = [];
  const blankRuns = [];
  for (let i = 0; i < RUNS; i++) {
    appRuns.push(await runLighthouse(appUrl, `app-${i + 1}`));
    blankRuns.push(await runLighthouse(blankUrl, `blank-${i + 1}`));
  }
  return { app: mediansOf(appRuns), blank: mediansOf(blankRuns) };
}

// Baked into the builds, listened on after them: outside the ephemeral range (see freeFixedPorts).
const [appPort, appSandboxPort, blankPort, blankSandboxPort] = await freeFixedPorts(4);
const ports = { app: appPort, appSandbox: appSandboxPort, blank: blankPort, blankSandbox: blankSandboxPort };
const keys = { signingKey: randomKey(33), sandboxStoreKey: randomKey(40) };
const appOut = join(mkdtempSync(join(tmpdir(), 'vellumo-lighthouse-')), 'web');
console.log('Building the app and a blank Expo app…');
buildWebApp({ root, outDir: appOut, env: appBuildEnv({ serverPort: ports.app, sandboxPort: ports.appSandbox, keys }), force: true });
const blankOut = buildBlankApp(root);

const stackOf = (serverPort, sandboxPort, webRoot) =>
  startStack({
    root,
    serverPort,
    sandboxPort,
    keys,
    databasePath: join(mkdtempSync(join(tmpdir(), 'vellumo-lighthouse-db-')), 'db.sqlite'),
    webRoot,
    quiet: true,
  });
const appStack = await stackOf(ports.app, ports.appSandbox, appOut);
const blankStack = await stackOf(ports.blank, ports.blankSandbox, blankOut);
let app;
let blank;
try {
  console.log(`Lighthouse, mobile, ${RUNS} runs each, in turn…`);
  ({ app, blank } = await sideBySide(`http://localhost:${ports.app}/`, `http://localhost:${ports.blank}/`));
} finally {
  await Promise.all([appStack.stop(), blankStack.stop()]);
}

const show = (value, unit) => (unit === 'bytes' ? `${(value / 1024).toFixed(1)} KiB` : `${value.toFixed(0)} ms`);
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
console.log(`\nLighthouse mobile, medians of ${RUNS} runs: app (welcome page) | blank Expo app | app / blank`);
for (const [id, label, unit] of [...METRICS, ['scripts', 'scripts transferred', 'bytes']]) {
  console.log(`  ${label.padEnd(20)} ${show(app.median[id], unit).padStart(10)} | ${show(blank.median[id], unit).padStart(10)} | ${ratio(app.median[id], blank.median[id])}`);
}
console.log(`  ${'performance score'.padEnd(20)} ${app.median.score.toFixed(2).padStart(10)} | ${blank.median.score.toFixed(2).padStart(10)}`);
const each = (runs, key) => runs.map((run) => run[key].toFixed(0)).join(', ');
console.log(`\n  every run, LCP: app ${each(app.runs, 'largest-contentful-paint')} ms; blank ${each(blank.runs, 'largest-contentful-paint')} ms`);
console.log(`  every run, TBT: app ${each(app.runs, 'total-blocking-time')} ms; blank ${each(blank.runs, 'total-blocking-time')} ms`);
console.log('  goals: LCP <= 1.3x, TBT <= 1.5x of the blank app, performance score >= 0.9');
console.log(`  reports: ${reportsDir}`);
