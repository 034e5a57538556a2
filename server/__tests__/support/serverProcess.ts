// The server as its own process (server/server.ts), for tests that kill it or start several of it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { signForm } from '../../http/signing';
import { STORE_KEY, TEST_KEY } from '../helpers';

const root = join(__dirname, '..', '..', '..');

export interface ServerProcess {
  process: ChildProcess;
  base: string;
  /** Resolves once the process has ended, however it ended. */
  exited: Promise<void>;
}

/** Starts server/server.ts with `env` beside the test keys and waits for its "listening on" line. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SIGNING_KEY: TEST_KEY,
      SANDBOX_STORE_KEY: STORE_KEY,
      LOG_LEVEL: 'error',
      // A burst from one test address is not a flood; the limits have tests of their own.
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_SIGNED_PER_ADDRESS: '0',
      RATE_LIMIT_PER_DEVICE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ process: child, base: match[1], exited });
    });
    child.once('exit', (code, signal) => reject(new Error(`server exited early with ${code ?? signal}: ${err.trim()}`)));
  });
}

/** Stops a server process (SIGKILL when `hard`), waiting until it is gone. */
export async function stopServerProcess(server: ServerProcess | undefined, hard = false): Promise<void> {
  if (!server || server.process.exitCode !== null || server.process.signalCode !== null) return;
  server.process.kill(hard ? 'SIGKILL' : 'SIGTERM');
  await server.exited;
}

export interface Reply {
  code: number;
  body: Record<string, unknown>;
}

/** One form over HTTP, as the app's transport sends it. */
export async function send(base: string, endpoint: string, fields: Record<string, string>): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const res = await fetch(`${base}/api/${endpoint}`, { method: 'POST', body: form, signal: AbortSignal.timeout(15_000) });
  return { code: res.status, body: (await res.json()) as Record<string, unknown> };
}

let lastT = 0;
/** A signed form stamped with the real clock; each form gets a millisecond of its own, so none is a replay. */
export function signedNow(payload: Record<string, unknown>): Record<string, string> {
  lastT = Math.max(Date.now(), lastT + 1);
  const t = String(lastT);
  const data = JSON.stringify(payload);
  return { t, data, hash: signForm(TEST_KEY, data, t) };
}
