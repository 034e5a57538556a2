import { connect, type Socket } from 'node:net';

import type { VellumoServer } from '../app';

/** Listens on 127.0.0.1 at a free port and returns the port. */
export async function listenOnLoopback(app: VellumoServer): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

export interface RawConnection {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Settles with everything received once the server (or `close`) ends the connection. */
  closed: Promise<string>;
}

/** A TCP connection to the server from a chosen loopback address, writing `text` as it stands. */
export function rawConnection(port: number, text: string, localAddress = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    const closed = new Promise<string>((done) => socket.once('close', () => done(data)));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      if (text) socket.write(text);
      resolve({ socket, received: () => data, closed });
    });
    socket.once('error', reject);
  });
}

/** Sends one request and reads the whole answer (the request asks the server to close afterwards). */
export async function rawExchange(port: number, text: string, localAddress = '127.0.0.1'): Promise<RawAnswer> {
  const connection = await rawConnection(port, text, localAddress);
  return parseAnswer(await connection.closed);
}

export interface RawAnswer {
  code: number;
  headers: Record<string, string>;
  body: string;
}

export function parseAnswer(text: string): RawAnswer {
  const end = text.indexOf('\r\n\r\n');
  const head = end < 0 ? text : text.slice(0, end);
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { code: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0), headers, body: end < 0 ? '' : text.slice(end + 4) };
}

/** Resolves with `value` after `ms`; a bound on how long a test waits for something that must happen. */
export const settleAfter = <T>(ms: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms).unref());
