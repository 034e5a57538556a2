/**
 * Pipelining attacks on one server process, on loopback only: `npm run bench:pipeline`.
 * 300 keep-alive connections from five addresses (127.0.0.11 to 127.0.0.15) write requests back to back and
 * never read an answer (opening a new connection whenever the server closes one), while one well-behaved
 * client (127.0.0.20) sends one request at a time. Two shapes, each on a fresh server (`PIPELINE_SHAPES`,
 * default both):
 * - `posts`: balance reads and configuration reads in pairs, written as fast as the socket takes them,
 *   reopened 10 ms after a close;
 * - `gets`: batches of 200 pipelined GETs every 50 ms (a page, the string table, or a rate-limited API read,
 *   one kind per connection), reopened 20 ms after a close.
 * Prints for each the server's peak resident memory, the polite client's latency percentiles and timeouts
 * during the attack, the CPU the server still burns once the attackers are gone (how long until it is idle,
 * and its share of a core in the first second), and the memory 10 s later. BENCH_PROFILE=1 writes a CPU
 * profile of the server to bench/out/profile/. Bounded: PIPELINE_SECONDS of attack per shape (default 20),
 * then 10 s of recovery; everything stops by itself. Prints figures only: the goals are printed beside them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { key, multipart, root, startProcess, stopProcesses } from './serverKit';

const ATTACK_SECONDS = Number(process.env.PIPELINE_SECONDS ?? 20);
const RECOVERY_SECONDS = 10;
const CONNECTIONS = 300;
const ADDRESSES = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14', '127.0.0.15'];
const POLITE_ADDRESS = '127.0.0.20';
const POLITE_TIMEOUT_MS = 2000;
/** Between two requests of the polite client: a busy phone, well under the per-address limit. */
const POLITE_PAUSE_MS = 50;
/** The CPU share of a core, over one sample, under which the server counts as idle again. */
const IDLE_SHARE = 0.05;
const CPU_SAMPLE_MS = 100;
const GOALS = { peakBytes: 300 * 1024 * 1024, p99Ms: 100, idleWithinMs: 1000 };

type Shape = 'posts' | 'gets';
const SHAPES: Shape[] = (process.env.PIPELINE_SHAPES ?? 'posts,gets').split(',').map((name: string): Shape => {
  if (name !== 'posts' && name !== 'gets') throw new Error(`unknown shape ${name}: posts or gets`);
  return name;
});

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** CPU seconds (user + system) the process has used so far. */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Balance reads and the configuration, pipelined without end. */
function postsChunk(host: string): Buffer {
  const form = multipart({ deviceId: 'pipelined-device' });
  const post =
    `POST /api/syncCoin HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${form.headers['content-type']}\r\n` +
    `Content-Length: ${form.body.length}\r\n\r\n`;
  const get = `GET /api/getConfigForC3 HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
  const one = Buffer.concat([Buffer.from(post), form.body, Buffer.from(get)]);
  return Buffer.concat(Array.from({ length: 64 }, () => one));
}

/** The three kinds of GET of the `gets` shape: a page, the string table, an API read under the rate limit. */
const GET_TARGETS = ['/help', '/lng.json?v1=2', '/api/getConfigForC3'];

/** 200 pipelined GETs of one target. */
function getsBatch(host: string, target: string): Buffer {
  return Buffer.from(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\n\r\n`.repeat(200));
}

interface Attacker {
  stop(): void;
  closes(): number;
}

/**
 * One attacking connection, opened again `reopenMs` after the server closes it, until the attack ends. It
 * never reads: the answers pile up on the server's side. `everyMs` 0 writes `chunk` as fast as the socket
 * drains; otherwise one `chunk` on connecting and then every `everyMs`, whatever the socket holds already.
 */
function attacker(port: number, localAddress: string, chunk: Buffer, until: number, reopenMs: number, everyMs: number): Attacker {
  let closes = 0;
  let socket: Socket;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const open = () => {
    if (stopped || Date.now() >= until) return;
    socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearInterval(timer);
      if (stopped || Date.now() >= until) return;
      closes++;
      setTimeout(open, reopenMs).unref();
    });
    socket.pause();
    const pump = () => {
      while (Date.now() < until && !socket.destroyed) {
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    // The batches go out on time; what the kernel cannot take waits in this process, up to a few batches.
    const batch = () => {
      if (Date.now() >= until) return clearInterval(timer);
      if (!socket.destroyed && socket.writableLength < 8 * chunk.length) socket.write(chunk);
    };
    socket.once('connect', () => {
      if (everyMs === 0) return pump();
      batch();
      timer = setInterval(batch, everyMs);
    });
  };
  open();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      socket.destroy();
    },
    closes: () => closes,
  };
}

/** One request at a time, as a phone sends them; the latencies of the answered ones, and the timeouts. */
async function politeClient(port: number, until: () => boolean): Promise<{ latencies: number[]; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: POLITE_ADDRESS } as ConstructorParameters<typeof Agent>[0]);
  const form = multipart({ deviceId: 'polite-device' });
  const latencies: number[] = [];
  let failures = 0;
  while (!until()) {
    const started = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/syncCoin', agent, headers: form.headers, timeout: POLITE_TIMEOUT_MS },
        (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode === 200));
        },
      );
      req.once('timeout', () => req.destroy(new Error('timeout')));
      req.once('error', () => resolve(false));
      req.end(form.body);
    });
    if (ok) latencies.push(performance.now() - started);
    else failures++;
    await sleep(POLITE_PAUSE_MS);
  }
  agent.destroy();
  return { latencies, failures };
}

const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);

/**
 * The server's CPU from the attack's end: samples of `CPU_SAMPLE_MS` until one is under `IDLE_SHARE` of a core
 * (or the recovery is over); how long that took, and the share of a core over the first second.
 */
async function recovery(pid: number): Promise<{ idleAfterMs: number; firstSecondShare: number }> {
  const start = performance.now();
  const cpuAtStart = cpuOf(pid);
  let idleAfterMs = NaN;
  let firstSecondShare = NaN;
  let last = cpuAtStart;
  while (performance.now() - start < RECOVERY_SECONDS * 1000) {
    const before = performance.now();
    await sleep(CPU_SAMPLE_MS);
    const now = cpuOf(pid);
    const share = (now - last) / ((performance.now() - before) / 1000);
    last = now;
    const elapsed = performance.now() - start;
    if (Number.isNaN(idleAfterMs) && share < IDLE_SHARE) idleAfterMs = elapsed - CPU_SAMPLE_MS;
    if (Number.isNaN(firstSecondShare) && elapsed >= 1000) firstSecondShare = (now - cpuAtStart) / (elapsed / 1000);
  }
  return { idleAfterMs: Math.max(0, idleAfterMs), firstSecondShare };
}

/** Runs one shape against a fresh server; true when its goals were met. */
async function runShape(shape: Shape): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-pipeline-'));
  const server = await startProcess('server/server.ts', {
    DATABASE_PATH: join(dir, 'server.sqlite'),
    SIGNING_KEY: key,
    LOG_LEVEL: 'fatal',
  }, process.env.BENCH_PROFILE === '1');
  const pid = server.child.pid as number;
  const port = Number(new URL(server.base).port);
  console.log(`\n[${shape}] server ${server.base} (pid ${pid})`);
  try {
    // The polite client alone first: the figure to compare with.
    let quietDone = false;
    const quietTimer = setTimeout(() => (quietDone = true), 3000);
    const quiet = await politeClient(port, () => quietDone);
    clearTimeout(quietTimer);
    const rssBefore = rssOf(pid);

    const attackEnds = Date.now() + ATTACK_SECONDS * 1000;
    // The attackers run in processes of their own, so their busy loops never delay the polite client's.
    const attackers = ADDRESSES.map((address) =>
      spawn(process.execPath, ['--import', 'tsx', __filename, 'attack', shape, String(port), address, String(attackEnds)], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    const closedBy = attackers.map((child) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return () => Number(/closed (\d+)/.exec(out)?.[1] ?? 0);
    });
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100);
    const during = await politeClient(port, () => Date.now() >= attackEnds);
    await Promise.all(attackers.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
    const closed = closedBy.reduce((sum, count) => sum + count(), 0);
    const cpu = await recovery(pid);
    clearInterval(sampler);
    const after = rssOf(pid);

    const sorted = [...during.latencies].sort((a, b) => a - b);
    const quietSorted = [...quiet.latencies].sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    console.log(`[${shape}] ${CONNECTIONS} connections from ${ADDRESSES.length} addresses for ${ATTACK_SECONDS} s, never reading`);
    console.log(`[${shape}] server memory: ${mb(rssBefore)} before, peak ${mb(peak)} during, ${mb(after)} ${RECOVERY_SECONDS} s after`);
    console.log(
      `[${shape}] server CPU after the attack: idle (under ${IDLE_SHARE * 100}% of a core) after ${cpu.idleAfterMs.toFixed(0)} ms, ` +
        `${(cpu.firstSecondShare * 100).toFixed(0)}% of a core over the first second`,
    );
    console.log(`[${shape}] attacking connections the server closed (each opened again): ${closed}`);
    console.log(
      `[${shape}] polite client alone:   p50 ${percentile(quietSorted, 50).toFixed(1)} ms, p99 ${percentile(quietSorted, 99).toFixed(1)} ms (${quiet.latencies.length} requests)`,
    );
    console.log(
      `[${shape}] polite client, attack: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
        `max ${sorted.length ? sorted[sorted.length - 1].toFixed(1) : 'n/a'} ms (${during.latencies.length} answered, ${during.failures} failed or timed out)`,
    );
    const met = peak < GOALS.peakBytes && p99 < GOALS.p99Ms && during.failures === 0 && cpu.idleAfterMs <= GOALS.idleWithinMs;
    console.log(`[${shape}] goals (peak under 300 MB, p99 under 100 ms, no timeouts, idle within 1 s): ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await stopProcesses([server.child]);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const met: boolean[] = [];
  for (const shape of SHAPES) met.push(await runShape(shape));
  process.exitCode = met.every(Boolean) ? 0 : 1;
}

/** One attacking process: its address's share of the connections, until the given time; prints its closes. */
function attack(shape: Shape, port: number, address: string, until: number): void {
  const host = `127.0.0.1:${port}`;
  const own = Array.from({ length: CONNECTIONS / ADDRESSES.length }, (_, i) =>
    shape === 'posts'
      ? attacker(port, address, postsChunk(host), until, 10, 0)
      : attacker(port, address, getsBatch(host, GET_TARGETS[i % GET_TARGETS.length]), until, 20, 50),
  );
  setTimeout(() => {
    for (const a of own) a.stop();
    console.log(`closed ${own.reduce((sum, a) => sum + a.closes(), 0)}`);
  }, until - Date.now()).unref();
}

if (process.argv[2] === 'attack') attack(process.argv[3] as Shape, Number(process.argv[4]), process.argv[5], Number(process.argv[6]));
else void main();
