// A throwaway redis-server for tests: Debian's program on a free loopback port, a random password, nothing
// written to disk; stopped at the end, also when the process that started it is killed outright (a watchdog
// shell outlives it for that).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createConnection } from 'node:net';

import { freePort } from './freePort.mjs';

export const REDIS_MISSING = "Debian's `redis-server` was not found on PATH: install it with `apt-get install -y redis-server`.";

export function findRedisServer() {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const accepts = (port) =>
  new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * Starts redis-server and resolves once it accepts connections: { url, port, kill(), start(), stop() }.
 * `kill()` ends it with SIGKILL (what a crash looks like to clients); `start()` runs it again on the same port.
 */
export async function startRedis() {
  const program = findRedisServer();
  if (!program) throw new Error(REDIS_MISSING);
  const password = randomBytes(18).toString('hex');
  const port = await freePort();
  let child;
  let watchdog;
  const redis = {
    port,
    url: `redis://:${password}@127.0.0.1:${port}`,
    async start() {
      // The password goes in on standard input (a config read from stdin), never on a command line.
      child = spawn(program, ['-'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin.end(
        [`port ${port}`, 'bind 127.0.0.1', `requirepass ${password}`, 'save ""', 'appendonly no', 'protected-mode yes', 'daemonize no', ''].join('\n'),
      );
      watchdog?.kill();
      watchdog = spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null && kill -0 ${child.pid} 2>/dev/null; do sleep 1; done; kill -9 ${child.pid} 2>/dev/null`], {
        detached: true,
        stdio: 'ignore',
      });
      watchdog.unref();
      for (let tries = 0; !(await accepts(port)); tries++) {
        if (tries > 100 || child.exitCode !== null) throw new Error(`redis-server did not start on port ${port}`);
        await sleep(50);
      }
    },
    /** Kills it at once and resolves once it is gone. */
    async kill() {
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    },
    stop: () => redis.kill(),
    /** SIGSTOP: a server that holds its connections and answers nothing (a hung host); `resume()` undoes it. */
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
  };
  process.on('exit', () => child?.kill('SIGKILL'));
  await redis.start();
  return redis;
}
