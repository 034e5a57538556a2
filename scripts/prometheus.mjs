// A throwaway Prometheus for tests: Debian's `prometheus` on a free loopback port, its data in a temporary
// folder, scraping the targets it is given every second with a bearer token read from a file; stopped and
// removed at the end, also when the process that started it is killed outright (a watchdog shell outlives it).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './freePort.mjs';

export const PROMETHEUS_MISSING =
  "Debian's `prometheus` (which brings `promtool`) was not found on PATH: install it with `apt-get install -y prometheus`.";

const onPath = (name) => {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
};
/** The `promtool` program, or undefined when it is not installed. */
export const findPromtool = () => onPath('promtool');
export const findPrometheus = () => onPath('prometheus');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts prometheus scraping `targets` (host:port) at `metricsPath` with the bearer token in `tokenFile`,
 * loading `ruleFiles`, and resolves once its HTTP API answers: { base, query(expr), get(path), stop(), log() }.
 */
export async function startPrometheus({ targets, tokenFile, ruleFiles = [], metricsPath = '/metrics' }) {
  const program = findPrometheus();
  if (!program) throw new Error(PROMETHEUS_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-prometheus-'));
  const port = await freePort();
  const config = join(dir, 'prometheus.yml');
  // JSON is YAML: the file is written without a YAML library.
  writeFileSync(
    config,
    JSON.stringify({
      global: { scrape_interval: '1s', evaluation_interval: '1s' },
      rule_files: ruleFiles,
      scrape_configs: [
        {
          job_name: 'vellumo',
          metrics_path: metricsPath,
          authorization: { type: 'Bearer', credentials_file: tokenFile },
          static_configs: [{ targets }],
        },
      ],
    }),
  );
  let output = '';
  const child = spawn(
    program,
    [`--config.file=${config}`, `--storage.tsdb.path=${join(dir, 'data')}`, `--web.listen-address=127.0.0.1:${port}`, '--log.level=warn'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const watchdog = spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null && kill -0 ${child.pid} 2>/dev/null; do sleep 1; done; kill -9 ${child.pid} 2>/dev/null; rm -rf '${dir}'`], {
    detached: true,
    stdio: 'ignore',
  });
  watchdog.unref();
  const base = `http://127.0.0.1:${port}`;
  const get = async (path) => {
    const res = await fetch(`${base}${path}`, { signal: AbortSignal.timeout(10_000) });
    const body = await res.json();
    if (body.status !== 'success') throw new Error(`${path}: ${body.error ?? res.status}`);
    return body.data;
  };
  let stopped = false;
  const prometheus = {
    base,
    get,
    /** An instant query; resolves to its result vector. */
    query: async (expr) => (await get(`/api/v1/query?query=${encodeURIComponent(expr)}`)).result,
    log: () => output,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
      watchdog.kill();
    },
  };
  process.on('exit', () => child.kill('SIGKILL'));
  for (let tries = 0; ; tries++) {
    try {
      await get('/api/v1/status/buildinfo');
      return prometheus;
    } catch (error) {
      if (tries > 300 || child.exitCode !== null) {
        await prometheus.stop();
        throw new Error(`prometheus did not start: ${error.message}\n${output.slice(-2000)}`);
      }
      await sleep(100);
    }
  }
}
