import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

import Database from 'better-sqlite3';

export interface SqliteCopy {
  destination: string;
  bytes: number;
  ms: number;
}

/**
 * A consistent copy of a live SQLite database, made beside a running server: `VACUUM INTO` reads the whole
 * database in one read transaction, so the copy is the database as of one commit, and in WAL mode the server's
 * writers go on meanwhile (the online backup API would start over each time they commit, and might never end
 * under steady writes). The copy is written under a temporary name, checked with `PRAGMA integrity_check`, and
 * only then renamed to `destination`, so a copy found there is whole.
 */
export function copySqlite(sourcePath: string, destination: string): SqliteCopy {
  const target = resolve(destination);
  if (resolve(sourcePath) === target) throw new Error('the destination is the database itself');
  if (!existsSync(sourcePath)) throw new Error(`no database at ${sourcePath}`);
  const started = Date.now();
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  rmSync(partial, { force: true });
  const source = new Database(sourcePath, { readonly: true, fileMustExist: true });
  try {
    // A writer holding the lock for a moment (a group commit) is waited for, not failed on.
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  let problems: string[];
  try {
    problems = (copy.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).filter((text) => text !== 'ok');
  } finally {
    copy.close();
  }
  if (problems.length > 0) {
    rmSync(partial, { force: true });
    throw new Error(`the copy failed its integrity check: ${problems.slice(0, 5).join('; ')}`);
  }
  renameSync(partial, target);
  return { destination: target, bytes: statSync(target).size, ms: Date.now() - started };
}
