// A TCP proxy between the server and a database or Redis, for the faults a clean kill on loopback hides: on
// loopback a killed process's connections are reset by the kernel at once, while a host that loses power, a
// frozen virtual machine or a dropped link says nothing at all. The proxy runs in a thread of its own, so a
// busy test (two dozen clients at once) does not slow every byte it passes, as a network device would not.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Fault, Finder } from './faultLink';

export type { Fault } from './faultLink';

export interface FaultProxy {
  readonly host: string;
  readonly port: number;
  /** Puts `fault` in force on every connection; resolves once it is. */
  set(fault: Fault): Promise<void>;
  /**
   * Puts `fault` in force at the first place `finder` names in the bytes towards the target (see faultLink.ts);
   * resolves once that is armed, to the moment it fires: the bytes before it go as they would, the rest under
   * `fault`. E.g. a COMMIT that never reaches the database while what was sent before it does.
   */
  when(finder: Finder, fault: Fault): Promise<{ fired: Promise<void> }>;
  /** Connections open through the proxy now. */
  open(): Promise<number>;
  close(): Promise<void>;
}

/** What the test's thread asks of the proxy's. */
export type ProxyOrder =
  | { id: number; op: 'set'; fault: Fault }
  | { id: number; op: 'when'; finder: Finder; fault: Fault }
  | { id: number; op: 'open' }
  | { id: number; op: 'close' };
/** What the proxy's thread tells: it listens, an order is carried out, or a fault set to begin somewhere began. */
export type ProxyReport = { listening: number } | { id: number; open?: number } | { fired: number };

/** Starts a proxy on a free loopback port to `target`, passing everything until told otherwise. */
export async function startFaultProxy(target: { host: string; port: number }): Promise<FaultProxy> {
  // The thread loads TypeScript as the test does.
  const entry = join(__dirname, 'faultProxyWorker.ts');
  const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(entry)});`, { eval: true, workerData: target });
  const answers = new Map<number, (open?: number) => void>();
  const firings = new Map<number, () => void>();
  let serial = 0;
  const listening = new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (report: ProxyReport) => {
      if ('listening' in report) resolve(report.listening);
      else if ('fired' in report) firings.get(report.fired)?.();
      else answers.get(report.id)?.(report.open);
    });
  });
  const ask = (order: ProxyOrder) =>
    new Promise<number | undefined>((resolve) => {
      answers.set(order.id, (open) => {
        answers.delete(order.id);
        resolve(open);
      });
      worker.postMessage(order);
    });
  const port = await listening;
  return {
    host: '127.0.0.1',
    port,
    set: async (fault) => {
      await ask({ id: ++serial, op: 'set', fault });
    },
    when: async (finder, fault) => {
      const id = ++serial;
      const fired = new Promise<void>((resolve) => firings.set(id, resolve));
      await ask({ id, op: 'when', finder, fault });
      return { fired };
    },
    open: async () => (await ask({ id: ++serial, op: 'open' })) ?? 0,
    close: async () => {
      await ask({ id: ++serial, op: 'close' });
      await worker.terminate();
    },
  };
}

/**
 * The address `url` names (one host or a list of them), with its hosts replaced by loopback hosts on `ports`
 * (each a proxy, say) in libpq's form, and `target_session_attrs` when given.
 */
export function addressVia(url: string, ports: readonly number[], targetSessionAttrs?: string): string {
  const match = /^([a-z]+:\/\/)([^@/?#]*@)?[^/?#]*([^?#]*)(?:\?([^#]*))?$/i.exec(url);
  if (match === null) throw new Error('not an address with hosts');
  const [, scheme, auth = '', path, query = ''] = match;
  const params = new URLSearchParams(query);
  if (targetSessionAttrs !== undefined) params.set('target_session_attrs', targetSessionAttrs);
  const search = params.toString() === '' ? '' : `?${params.toString()}`;
  return `${scheme}${auth}${ports.map((port) => `127.0.0.1:${port}`).join(',')}${path}${search}`;
}

