/**
 * Pipelining attack on one server process, on loopback only: `npm run bench:pipeline`.
 * 300 keep-alive connections from five addresses (127.0.0.11 to 127.0.0.15) write requests back to back and
 * never read an answer (opening a new connection whenever the server closes one), while one well-behaved client (127.0.0.20) sends one request at a time. Prints the
 * server's peak resident memory, the polite client's latency percentiles and timeouts during the attack, and
 * the memory and CPU once the attackers are gone. BENCH_PROFILE=1 writes a CPU profile of the server to
 * bench/out/profile/. Bounded: PIPELINE_SECONDS of attack (default 20), then
 * 10 s of recovery; everything stops by itself.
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

/** Requests of the attack: balance reads and the configuration, pipelined without end. */
function attackChunk(host: string): Buffer {
  const form = multipart({ deviceId: 'pipelined-device' });
  const post =
    `POST /api/syncCoin HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${form.headers['content-type']}\r\n` +
    `Content-Length: ${form.body.length}\r\n\r\n`;
  const get = `GET /api/getConfigForC3 HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
  const one = Buffer.concat([Buffer.from(post), form.body, Buffer.from(get)]);
  return Buffer.concat(Array.from({ length: 64 }, () => one));
}

/** One attacking connection, opened again whenever the server closes it, until the attack ends. */
function attacker(port: number, localAddress: string, chunk: Buffer, until: number): { stop(): void; closes: () => number } {
  let closes = 0;
  let socket: Socket;
  let stopped = false;
  const open = () => {
    socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (stopped || Date.now() >= until) return;
      closes++;
      setTimeout(open, 10);
    });
    // Never reads: the answers pile up on the server's side of the connection.
    socket.pause();
    const pump = () => {
      while (Date.now() < until && !socket.destroyed) {
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.once('connect', pump);
  };
  open();
  return {
    stop() {
      stopped = true;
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
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  agent.destroy();
  return { latencies, failures };
}

const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-pipeline-'));
  const server = await startProcess('server/server.ts', {
    DATABASE_PATH: join(dir, 'server.sqlite'),
    SIGNING_KEY: key,
    LOG_LEVEL: 'fatal',
  }, process.env.BENCH_PROFILE === '1');
  const pid = server.child.pid as number;
  const port = Number(new URL(server.base).port);
  console.log(`server ${server.base} (pid ${pid})`);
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
      spawn(process.execPath, ['--import', 'tsx', __filename, 'attack', String(port), address, String(attackEnds)], {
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
    const cpuAtEnd = cpuOf(pid);
    await new Promise((resolve) => setTimeout(resolve, RECOVERY_SECONDS * 1000));
    clearInterval(sampler);
    const cpuAfter = (cpuOf(pid) - cpuAtEnd) / RECOVERY_SECONDS;
    const after = rssOf(pid);

    const sorted = [...during.latencies].sort((a, b) => a - b);
    const quietSorted = [...quiet.latencies].sort((a, b) => a - b);
    console.log(`pipelining attack: ${CONNECTIONS} connections from ${ADDRESSES.length} addresses for ${ATTACK_SECONDS} s, never reading`);
    console.log(`server memory: ${mb(rssBefore)} before, peak ${mb(peak)} during, ${mb(after)} ${RECOVERY_SECONDS} s after`);
    console.log(`server CPU after the attack: ${(cpuAfter * 100).toFixed(0)}% of a core`);
    console.log(`attacking connections the server closed (each opened again at once): ${closed}`);
    console.log(
      `polite client alone:   p50 ${percentile(quietSorted, 50).toFixed(1)} ms, p99 ${percentile(quietSorted, 99).toFixed(1)} ms (${quiet.latencies.length} requests)`,
    );
    console.log(
      `polite client, attack: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, ` +
        `max ${sorted.length ? sorted[sorted.length - 1].toFixed(1) : 'n/a'} ms (${during.latencies.length} answered, ${during.failures} failed or timed out)`,
    );
    const ok = peak < 300 * 1024 * 1024 && percentile(sorted, 99) < 100 && during.failures === 0;
    console.log(ok ? 'targets met: peak under 300 MB, p99 under 100 ms, no timeouts' : 'targets NOT met');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await stopProcesses([server.child]);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One attacking process: its address's share of the connections, until the given time; prints its closes. */
function attack(port: number, address: string, until: number): void {
  const chunk = attackChunk(`127.0.0.1:${port}`);
  const own = Array.from({ length: CONNECTIONS / ADDRESSES.length }, () => attacker(port, address, chunk, until));
  setTimeout(() => {
    for (const a of own) a.stop();
    console.log(`closed ${own.reduce((sum, a) => sum + a.closes(), 0)}`);
  }, until - Date.now()).unref();
}

if (process.argv[2] === 'attack') attack(Number(process.argv[3]), process.argv[4], Number(process.argv[5]));
else void main();
