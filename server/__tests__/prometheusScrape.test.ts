// A real Prometheus scraping a running server with its metrics token, as an operator sets it up: the scrape
// passes promtool's checks, the target is up, counters move, the alert rules evaluate against the real series
// and name only metrics that exist, and every panel of the Grafana dashboard finds data.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { findPromtool, PROMETHEUS_MISSING, type Prometheus, startPrometheus } from '../../scripts/prometheus.mjs';
import { send, type ServerProcess, startServerProcess, stopServerProcess } from './support/serverProcess';

const ops = join(__dirname, '..', '..', 'ops');
const alertsFile = join(ops, 'prometheus', 'alerts.yml');
const METRICS_TOKEN = randomBytes(24).toString('hex');
/** Written by `npm run backup:check` for node_exporter's textfile collector, not by the server (tested there). */
const FROM_THE_BACKUP_CHECK = /^vellumo_backup_/;

let dir: string;
let server: ServerProcess;
let prometheus: Prometheus;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Polls `probe` until it returns something, for as long as a busy machine needs. */
async function eventually<T>(what: string, probe: () => Promise<T | undefined>, withinMs = 60_000): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${withinMs} ms\n${prometheus?.log().slice(-2000) ?? ''}`);
    await sleep(250);
  }
}
const valueOf = async (expr: string): Promise<number | undefined> => {
  const [sample] = await prometheus.query(expr);
  return sample === undefined ? undefined : Number(sample.value[1]);
};
const scrape = async () => {
  const res = await fetch(`${server.base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  assert.equal(res.status, 200);
  return res.text();
};

before(async () => {
  if (!findPromtool()) throw new Error(PROMETHEUS_MISSING);
  dir = mkdtempSync(join(tmpdir(), 'vellumo-scrape-'));
  server = await startServerProcess({ DATABASE_PATH: join(dir, 'server.sqlite'), METRICS_TOKEN });
  const tokenFile = join(dir, 'metrics-token');
  writeFileSync(tokenFile, METRICS_TOKEN, { mode: 0o600 });
  prometheus = await startPrometheus({ targets: [new URL(server.base).host], tokenFile, ruleFiles: [alertsFile] });
});
after(async () => {
  await prometheus?.stop();
  await stopServerProcess(server);
  rmSync(dir, { recursive: true, force: true });
});

test("promtool check metrics has no complaint about a real scrape", async () => {
  const result = spawnSync(findPromtool() ?? 'promtool', ['check', 'metrics'], { input: await scrape(), encoding: 'utf8' });
  assert.equal(`${result.stdout}${result.stderr}`.trim(), '');
  assert.equal(result.status, 0);
});

test('Prometheus scrapes the server with the bearer token: the target is up and a counter moves', async () => {
  await eventually('the target being up', async () => ((await valueOf('up{job="vellumo"}')) === 1 ? true : undefined));
  // Shown at 0 before the first welcome, so the first ones count in rate() too.
  const welcomed = 'vellumo_stars_credited_total{job="vellumo",reason="welcome"}';
  assert.equal(await valueOf(welcomed), 0);
  for (const device of ['scraped-1', 'scraped-2', 'scraped-3']) assert.equal((await send(server.base, 'syncCoin', { deviceId: device })).code, 200);
  await eventually('the welcome counter moving', async () => ((await valueOf(welcomed)) === 60 ? true : undefined));
});

test('the alert rules evaluate against the real series and name only metrics the server exports', async () => {
  const names = new Set(
    (await scrape())
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => /^[a-zA-Z_:][a-zA-Z0-9_:]*/.exec(line)?.[0]),
  );
  const named = new Set([...readFileSync(alertsFile, 'utf8').matchAll(/\b(vellumo_[a-z0-9_]+)/g)].map((m) => m[1]));
  for (const name of named) {
    if (FROM_THE_BACKUP_CHECK.test(name)) continue;
    assert.ok(names.has(name), `the alert rules name ${name}, which the server does not export`);
  }
  type Rules = { groups: { rules: { name: string; health: string; lastError?: string }[] }[] };
  const rules = await eventually('every rule being evaluated', async () => {
    const all = ((await prometheus.get('/api/v1/rules')) as Rules).groups.flatMap((group) => group.rules);
    return all.length > 0 && all.every((rule) => rule.health !== 'unknown') ? all : undefined;
  });
  for (const rule of rules) assert.equal(rule.health, 'ok', `${rule.name}: ${rule.lastError ?? ''}`);
  assert.equal(rules.length, [...readFileSync(alertsFile, 'utf8').matchAll(/^\s*- alert: /gm)].length);
});

test("every panel of the Grafana dashboard finds data in the server's metrics", async () => {
  type Dashboard = { panels: { title: string; targets: { expr: string }[] }[] };
  const dashboard = JSON.parse(readFileSync(join(ops, 'grafana', 'vellumo-server.json'), 'utf8')) as Dashboard;
  // Traffic of a few kinds, so the rates and the latency histogram have something to show.
  for (let i = 0; i < 5; i++) await send(server.base, 'syncCoin', { deviceId: `panel-${i}` });
  await fetch(`${server.base}/api/getConfig`);
  const targets = dashboard.panels.flatMap((panel) => panel.targets.map((target) => ({ panel: panel.title, expr: target.expr.replaceAll('$job', '.+') })));
  assert.ok(targets.length >= 10);
  for (const { panel, expr } of targets) {
    await eventually(`data for the panel "${panel}" (${expr})`, async () => ((await prometheus.query(expr)).length > 0 ? true : undefined));
  }
});
