// An operator's command of server/ (`npm run audit:ledger`, `npm run backup`, ...) as its own process, run
// without blocking this one, so a load the test keeps up meanwhile goes on.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..', '..');

export interface CommandOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs server/`script` with `args`, the environment being this process's plus `env`. */
export function runOperatorCommand(script: string, args: string[], env: Record<string, string>): Promise<CommandOutcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', script), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
