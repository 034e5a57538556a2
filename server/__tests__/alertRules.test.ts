// The alert rules an operator loads into Prometheus (ops/prometheus/alerts.yml), checked by Prometheus' own
// promtool: the file is valid, and each alert fires on its test series and stays quiet on a near miss.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { findPromtool, PROMETHEUS_MISSING } from '../../scripts/prometheus.mjs';

const folder = join(__dirname, '..', '..', 'ops', 'prometheus');
const promtool = findPromtool();

function runPromtool(args: string[]): string {
  if (!promtool) throw new Error(PROMETHEUS_MISSING);
  const result = spawnSync(promtool, args, { cwd: folder, encoding: 'utf8' });
  const output = `${result.stdout}${result.stderr}`;
  assert.equal(result.status, 0, `promtool ${args.join(' ')}:\n${output}`);
  return output;
}

test('promtool finds the alert rules valid', () => {
  assert.match(runPromtool(['check', 'rules', 'alerts.yml']), /SUCCESS: \d+ rules found/);
});

test('every alert fires on its test series and stays quiet on a near miss', () => {
  runPromtool(['test', 'rules', 'alerts.test.yml']);
});

test('every alert has a case where it fires and one where it stays quiet', () => {
  const alerts = [...readFileSync(join(folder, 'alerts.yml'), 'utf8').matchAll(/^\s*- alert: (\w+)/gm)].map((m) => m[1]);
  assert.ok(alerts.length > 0);
  // Each evaluation of the test file: the alert it names, and whether alerts are expected then.
  const cases = readFileSync(join(folder, 'alerts.test.yml'), 'utf8')
    .split(/^\s*- eval_time:/m)
    .slice(1)
    .map((chunk) => ({ alert: /alertname: (\w+)/.exec(chunk)?.[1], fires: /^\s*exp_alerts:\s*$/m.test(chunk) }));
  for (const alert of alerts) {
    const own = cases.filter((c) => c.alert === alert);
    assert.ok(own.some((c) => c.fires), `${alert} has no case where it fires`);
    assert.ok(own.some((c) => !c.fires), `${alert} has no case where it stays quiet`);
  }
});
