import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';

import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply } from 'fastify';

import { Status, type StatusCode } from './status';

/** Timeouts of the HTTP layer and the cap on open connections per peer address. */
export interface ConnectionLimits {
  /** The whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** The headers must arrive within this time (at most `requestTimeoutMs`). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections one peer address may hold at once; 0: no cap. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnectionsPerAddress: 64,
};

export function resolveConnectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS };
  for (const [name, value] of Object.entries(given) as [keyof ConnectionLimits, number | undefined][]) {
    if (value === undefined) continue;
    const least = name === 'maxConnectionsPerAddress' ? 0 : 1;
    if (!Number.isSafeInteger(value) || value < least) throw new Error(`${name} must be a whole number of at least ${least}`);
    limits[name] = value;
  }
  // Node refuses a headers timeout longer than the request's; the shorter of the two is what counts anyway.
  limits.headersTimeoutMs = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return limits;
}

/**
 * Options of Node's HTTP server for these limits. Node checks the request and headers timeouts on a timer
 * (every 30 s by default); a check at least twice per timeout makes a slow client go within about 1.5 times
 * its limit, at the cost of one walk over the open connections per check.
 */
export function httpServerOptions(limits: ConnectionLimits): {
  requestTimeout: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 2))),
  };
}

/** A complete HTTP answer with a protocol body, written straight to a socket the HTTP layer gave up on. */
export function rawAnswer(httpStatus: number, status: StatusCode, message: string): string {
  const body = JSON.stringify({ status, message });
  return (
    `HTTP/1.1 ${httpStatus} ${STATUS_CODES[httpStatus] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

const refusedSockets = new WeakSet<Socket>();

/**
 * True for a connection that was over its address's cap: it has been answered 429 already, so a request
 * that still arrives on it must not be handled.
 */
export const isRefusedConnection = (socket: Socket): boolean => refusedSockets.has(socket);

/**
 * Caps the connections one peer address holds open, so that a client opening many connections (or leaving
 * them silent) cannot take every connection the process can hold. A connection over the cap is answered
 * 429 at once and closed. Behind a load balancer the peer is the balancer: give it a cap that fits its pool.
 * Addresses are grouped as the rate limits group them: an IPv6 client holds a whole /64 and would otherwise
 * get a new cap from every address in it.
 */
export function capConnectionsPerAddress(server: Server, max: number, onRefused: (address: string) => void): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ? normalizeIP(socket.remoteAddress) : '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      refusedSockets.add(socket);
      onRefused(address);
      socket.end(rawAnswer(429, Status.TOO_MANY_REQUESTS, 'too many open connections from this address'));
      // A peer that never reads its answer must not keep the socket either.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Answers what Node's HTTP parser refuses (a malformed request line or headers, request smuggling shapes,
 * headers past the size limit, a request that did not arrive in time) in the protocol's shape, then closes
 * the connection.
 */
export function clientErrorAnswer(error: NodeJS.ErrnoException): string {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return rawAnswer(408, Status.REQUEST_TIMEOUT, 'the request did not arrive in time');
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') return rawAnswer(431, Status.INVALID_REQUEST, 'the request headers are too large');
  return rawAnswer(400, Status.INVALID_REQUEST, 'malformed HTTP request');
}

/**
 * The options of Fastify (and through it of Node's HTTP server) for these limits: timeouts, and errors of
 * the HTTP layer and of Fastify's own request checks answered as `{ status, message }` like every other
 * refusal.
 */
export function httpLayerOptions(limits: ConnectionLimits): Pick<
  FastifyHttpOptions<Server>,
  'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout' | 'http' | 'clientErrorHandler' | 'frameworkErrors'
> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: httpServerOptions(limits),
    clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorAnswer(error));
      socket.destroy();
    },
    frameworkErrors(error, _request, reply) {
      const code = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      void (reply as FastifyReply).code(code).send({ status: Status.INVALID_REQUEST, message: error.message });
    },
  };
}

/**
 * Caps the connections per address on the app's server and keeps a refused connection's requests from
 * being handled. `onRefused` is told of each refusal (for the log).
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, (address) =>
    app.log.warn({ address, limit: limits.maxConnectionsPerAddress }, 'connection refused: too many open connections from this address'),
  );
  if (limits.maxConnectionsPerAddress <= 0) return;
  app.addHook('onRequest', (request, reply, done) => {
    if (!isRefusedConnection(request.raw.socket)) return done();
    reply.hijack();
    request.raw.socket.destroy();
  });
}
