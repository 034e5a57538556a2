import { Worker } from 'node:worker_threads';

import type { Store } from '../db/store';

/** A read-only statement: SQLite text with `?` placeholders (the PostgreSQL store translates it), rows back. */
export type ReadQuery = (text: string, params?: readonly unknown[]) => Promise<Record<string, unknown>[]>;

/** Anything that answers read statements: a console reader, or a store itself. */
export interface ReadSource {
  query: ReadQuery;
}

export interface ConsoleReader extends ReadSource {
  close(): Promise<void>;
}

/**
 * Reads through the store itself: on PostgreSQL a statement runs on the database server and the event loop
 * only waits for it; an in-memory SQLite database has no file another connection could open.
 */
export function storeReader(store: Store): ConsoleReader {
  return { query: (text, params) => store.query(text, params), close: async () => undefined };
}

// A worker with a read-only connection of its own: it runs one statement at a time and posts the rows back.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 1000');
const statements = new Map();
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    let statement = statements.get(message.text);
    if (!statement) {
      statement = db.prepare(message.text);
      if (statements.size >= 200) statements.clear();
      statements.set(message.text, statement);
    }
    parentPort.postMessage({ id: message.id, rows: statement.reader ? statement.all(...message.params) : [] });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String((error && error.message) || error) });
  }
});
`;

interface Answer {
  id: number;
  rows?: Record<string, unknown>[];
  error?: string;
}

/**
 * Console reads on SQLite, off the request thread. The server's own connection is synchronous: a statement
 * run there holds every API request until it ends, and an operator's page over a large table held them for
 * seconds. This worker has a read-only connection of its own (WAL lets it read beside the writer), so a
 * console read only ever costs the event loop the rows it sends back.
 */
export function sqliteWorkerReader(path: string): ConsoleReader {
  const worker = new Worker(SOURCE, { eval: true, workerData: { path, driver: require.resolve('better-sqlite3') } });
  worker.unref();
  const waiting = new Map<number, { resolve: (rows: Record<string, unknown>[]) => void; reject: (error: Error) => void }>();
  let next = 0;
  let failure: Error | undefined;
  const failAll = (error: Error) => {
    failure = error;
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };
  worker.on('message', (answer: Answer) => {
    const pending = waiting.get(answer.id);
    if (!pending) return;
    waiting.delete(answer.id);
    if (answer.error !== undefined) pending.reject(new Error(answer.error));
    else pending.resolve(answer.rows ?? []);
  });
  worker.on('error', (error) => failAll(error));
  worker.on('exit', () => failAll(failure ?? new Error('the console reader stopped')));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    query(text, params = []) {
      if (failure) return Promise.reject(failure);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // Held alive only while an answer is awaited, so an idle reader never keeps the process up.
        if (waiting.size === 1) worker.ref();
        worker.postMessage({ id, text, params });
      }).finally(() => {
        if (waiting.size === 0) worker.unref();
      }) as Promise<Record<string, unknown>[]>;
    },
    async close() {
      worker.postMessage('stop');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, 2000)))]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
