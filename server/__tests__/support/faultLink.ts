// The fault-injecting proxy itself, run in a thread of its own by faultProxy.ts: every connection through it
// follows the fault in force, the open ones as well as the new ones.
import { createServer, type Server, type Socket, connect } from 'node:net';

/**
 * What the link does:
 * - `pass`: bytes go through as they come;
 * - `blackhole`: connections are accepted and never answered, and the open ones fall silent both ways (their
 *   bytes are swallowed; a peer that closes is not told to the other side either);
 * - `deaf`: nothing more reaches the target, while what it sends still comes back (a request lost on the way,
 *   its connection otherwise sound);
 * - `reset`: every open connection is reset now, and every new one as soon as it is accepted;
 * - `{ delayMs }`: each chunk goes through after this long, either way, in order;
 * - `{ dropAfterBytes }`: each open or new connection passes this many more bytes (both ways together),
 *   then falls silent as in a blackhole.
 */
export type Fault = 'pass' | 'blackhole' | 'deaf' | 'reset' | { delayMs: number } | { dropAfterBytes: number };

export interface LinkProxy {
  readonly host: string;
  readonly port: number;
  /** Puts `fault` in force on every connection from now on. */
  set(fault: Fault): void;
  /**
   * Puts `fault` in force at the first place `find` points to in the bytes towards the target (an offset in
   * the chunk, or -1 for none), and resolves then: the bytes before it go as they would, the rest under
   * `fault`. E.g. a COMMIT that never reaches the database while what was sent before it does.
   */
  when(find: (chunk: Buffer) => number, fault: Fault): Promise<void>;
  /** Connections open through the proxy now. */
  open(): number;
  close(): Promise<void>;
}

interface Link {
  readonly client: Socket;
  upstream: Socket | undefined;
  /** Bytes it may still pass under `dropAfterBytes`. */
  budget: number;
}

/** Starts a proxy on a free loopback port to `target`, passing everything until told otherwise. */
export async function startLinkProxy(target: { host: string; port: number }): Promise<LinkProxy> {
  let fault: Fault = 'pass';
  let trigger: { find: (chunk: Buffer) => number; fault: Fault; fire: () => void } | undefined;
  const links = new Set<Link>();

  /** Whether bytes one way go nowhere now. */
  const silent = (link: Link, towardsTarget = false) =>
    fault === 'blackhole' || (towardsTarget && fault === 'deaf') || (typeof fault === 'object' && 'dropAfterBytes' in fault && link.budget <= 0);
  const end = (link: Link) => {
    links.delete(link);
    link.client.destroy();
    link.upstream?.destroy();
  };
  const reset = (link: Link) => {
    links.delete(link);
    link.client.resetAndDestroy();
    link.upstream?.destroy();
  };

  const forward = (link: Link, to: Socket | undefined, chunk: Buffer, towardsTarget: boolean): void => {
    const at = towardsTarget && trigger !== undefined ? trigger.find(chunk) : -1;
    if (trigger !== undefined && at >= 0) {
      const fired = trigger;
      trigger = undefined;
      if (at > 0) forward(link, to, chunk.subarray(0, at), towardsTarget);
      apply(fired.fault);
      fired.fire();
      forward(link, to, chunk.subarray(at), towardsTarget);
      return;
    }
    if (to === undefined || to.destroyed || silent(link, towardsTarget)) return;
    if (typeof fault === 'object' && 'delayMs' in fault) {
      setTimeout(() => to.destroyed || to.write(chunk), fault.delayMs);
      return;
    }
    if (typeof fault === 'object' && 'dropAfterBytes' in fault) {
      const passed = chunk.subarray(0, link.budget);
      link.budget -= passed.length;
      to.write(passed);
      return;
    }
    to.write(chunk);
  };

  const apply = (next: Fault) => {
    fault = next;
    if (typeof next === 'object' && 'dropAfterBytes' in next) for (const link of links) link.budget = next.dropAfterBytes;
    if (next === 'reset') for (const link of [...links]) reset(link);
  };

  const server: Server = createServer((client) => {
    const link: Link = { client, upstream: undefined, budget: typeof fault === 'object' && 'dropAfterBytes' in fault ? fault.dropAfterBytes : 0 };
    if (fault === 'reset') {
      client.resetAndDestroy();
      return;
    }
    links.add(link);
    client.on('error', () => end(link));
    client.on('close', () => end(link));
    // A silent host: the connection is taken and nothing ever comes of it.
    if (fault === 'blackhole') return;
    // (Under `deaf`, the target is reached but never hears the client.)
    const upstream = connect(target);
    link.upstream = upstream;
    client.on('data', (chunk: Buffer) => forward(link, upstream, chunk, true));
    upstream.on('data', (chunk: Buffer) => forward(link, client, chunk, false));
    // The target going away reaches the client only while the link still speaks.
    const gone = () => {
      if (!silent(link)) end(link);
    };
    upstream.on('error', gone);
    upstream.on('close', gone);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');

  return {
    host: '127.0.0.1',
    port: address.port,
    set: apply,
    when: (find, next) =>
      new Promise<void>((fire) => {
        trigger = { find, fault: next, fire };
      }),
    open: () => links.size,
    close: async () => {
      for (const link of [...links]) end(link);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Where the statement COMMIT begins in bytes a PostgreSQL client sends (-1: not in them): a simple query
 * (`Q`, length, text) or the parse message of the extended protocol (`P`, length, unnamed statement, text).
 */
export function commitMessageAt(chunk: Buffer): number {
  for (let from = 0; ; ) {
    const text = chunk.indexOf('COMMIT\0', from);
    if (text < 0) return -1;
    for (const [type, before] of [['Q', 5], ['P', 6]] as const) {
      const start = text - before;
      if (start >= 0 && chunk[start] === type.charCodeAt(0) && (type === 'Q' || chunk[text - 1] === 0)) return start;
    }
    from = text + 1;
  }
}

/** The places a fault may be set to begin at, by name (a function cannot cross to the proxy's thread). */
export const FINDERS = { commit: commitMessageAt } as const;
export type Finder = keyof typeof FINDERS;
