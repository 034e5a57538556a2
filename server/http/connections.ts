import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply } from 'fastify';

import { requestNotArrived, Status, type StatusCode } from '../core/status';

/** Timeouts of the HTTP layer and the cap on open connections per peer address. */
export interface ConnectionLimits {
  /** The whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** How often the requests in flight are looked over for one past that time (see requestDeadline.ts). */
  deadlineSweepMs: number;
  /** The headers must arrive within this time (at most `requestTimeoutMs`). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections one peer address may hold at once; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** Requests one connection may have parsed and not yet answered (pipelined); past it the connection is closed. */
  maxInFlightPerConnection: number;
  /** Answer bytes one connection may have waiting for its peer to read them; past it the connection is closed. */
  maxUnreadBytesPerConnection: number;
  /** The same two bounds for the whole process; past either, the connection adding to it is closed. */
  maxInFlightTotal: number;
  maxUnreadBytesTotal: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 15_000,
  // Four looks a second: a request is answered between a quarter second before its deadline and its deadline.
  deadlineSweepMs: 250,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnectionsPerAddress: 64,
  // A phone sends one request at a time per connection; well-behaved pipelining clients go a few deep.
  maxInFlightPerConnection: 16,
  maxUnreadBytesPerConnection: 256 * 1024,
  maxInFlightTotal: 2048,
  maxUnreadBytesTotal: 64 * 1024 * 1024,
};

export function resolveConnectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS };
  for (const [name, value] of Object.entries(given) as [keyof ConnectionLimits, number | undefined][]) {
    if (value === undefined) continue;
    const least = name.startsWith('max') ? 0 : 1;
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
const finishingSockets = new WeakSet<Socket>();

/**
 * True for a connection that was over its address's cap or its flow bound: it has been answered 429 or closed
 * already, so a request that still arrives on it must not be handled.
 */
export const isRefusedConnection = (socket: Socket): boolean => refusedSockets.has(socket);

/** True for a connection that takes no further request: refused, or ending after an answer already given. */
const takesNoMoreRequests = (socket: Socket): boolean => refusedSockets.has(socket) || finishingSockets.has(socket);

/**
 * Ends the connection of `reply` once this answer is sent (`Connection: close`), and reads no further request
 * from it: what its client pipelined behind this request is neither parsed nor handled.
 */
export function endConnectionAfter(reply: FastifyReply): void {
  reply.header('connection', 'close');
  finishingSockets.add(reply.request.raw.socket);
}

/**
 * Node's HTTP parser of a connection, as far as the bounds reach into it. The parser calls `onIncoming` once a
 * request's headers are complete, before anything of the request is dispatched; any answer but 0, 1 or 2
 * makes it stop at that request, and nothing it has read behind it is parsed. A `socket.destroy()` alone
 * does not stop it: every request already read from the socket would still be parsed and dispatched.
 */
interface RequestParser {
  onIncoming: (request: IncomingMessage, keepAlive: boolean) => number;
}

/** What `onIncoming` answers to stop the parser (a callback error of the parser's own). */
const STOP_PARSING = -1;

function requestParserOf(socket: Socket): RequestParser | undefined {
  const parser: unknown = (socket as Socket & { parser?: unknown }).parser;
  if (typeof parser !== 'object' || parser === null) return undefined;
  return typeof (parser as { onIncoming?: unknown }).onIncoming === 'function' ? (parser as RequestParser) : undefined;
}

/**
 * Has every request of `server` pass `admit` before it is dispatched: a request it refuses (by answering
 * false) stops its connection's parser there. Installed on each connection as Node hands it over; `onMissing`
 * is told once should this Node's parser not be reachable (the bounds then hold at the request hook alone).
 */
export function admitRequests(server: Server, admit: (socket: Socket) => boolean, onMissing: () => void): void {
  let missingTold = false;
  server.on('connection', (socket: Socket) => {
    const parser = requestParserOf(socket);
    if (!parser) {
      if (!missingTold) onMissing();
      missingTold = true;
      return;
    }
    const dispatch = parser.onIncoming;
    parser.onIncoming = (request, keepAlive) => (admit(socket) ? dispatch(request, keepAlive) : STOP_PARSING);
  });
}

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

interface Flow {
  inFlight: number;
  unread: number;
  open: boolean;
}

/** What every open connection has in flight and unread, added up for the process. */
export interface FlowTotals {
  inFlight: number;
  unread: number;
}

/**
 * Bounds what a connection costs while its peer sends faster than it reads. A client that pipelines requests
 * and never reads the answers makes the server parse and handle request after request, each answer queued
 * behind the last: per connection that grew to megabytes, and across a few hundred connections to
 * gigabytes, with every other client waiting behind the work. Each request is counted from the moment its
 * headers are parsed until its answer is handed to the socket, and the answer bytes the peer has not taken
 * are read off the socket on every request and answer. A request that would take its connection past its
 * own bound, or add to a process total that is past its bound, is not dispatched: the connection is closed
 * and its parser stopped, so nothing it sent behind that request is parsed (see `admitRequests`).
 * `onClosed` is told of each closed connection.
 */
export function boundConnectionFlow(
  server: Server,
  limits: Pick<ConnectionLimits, 'maxInFlightPerConnection' | 'maxUnreadBytesPerConnection' | 'maxInFlightTotal' | 'maxUnreadBytesTotal'>,
  onClosed: (address: string, reason: string) => void,
  onParserMissing: () => void = () => undefined,
): FlowTotals {
  const totals: FlowTotals = { inFlight: 0, unread: 0 };
  const flows = new WeakMap<Socket, Flow>();
  const flowOf = (socket: Socket): Flow => {
    let flow = flows.get(socket);
    if (!flow) {
      const created: Flow = { inFlight: 0, unread: 0, open: true };
      flows.set(socket, created);
      socket.once('close', () => {
        totals.inFlight -= created.inFlight;
        totals.unread -= created.unread;
        created.inFlight = 0;
        created.unread = 0;
        created.open = false;
      });
      flow = created;
    }
    return flow;
  };
  const measure = (socket: Socket, flow: Flow) => {
    if (!flow.open) return;
    const unread = socket.writableLength;
    totals.unread += unread - flow.unread;
    flow.unread = unread;
  };
  /** Why one more request would take the connection past a bound; undefined while it fits. */
  const overBound = (flow: Flow): string | undefined => {
    const inFlight = flow.inFlight + 1;
    if (limits.maxInFlightPerConnection > 0 && inFlight > limits.maxInFlightPerConnection) return 'too many requests in flight';
    if (limits.maxUnreadBytesPerConnection > 0 && flow.unread > limits.maxUnreadBytesPerConnection) return 'too many answer bytes unread';
    // Over a process total, the connection adding to it goes, unless it is waiting on nothing but this request.
    const busy = inFlight > 1 || flow.unread > 0;
    if (busy && limits.maxInFlightTotal > 0 && totals.inFlight + 1 > limits.maxInFlightTotal) return 'too many requests in flight in the process';
    if (busy && limits.maxUnreadBytesTotal > 0 && totals.unread > limits.maxUnreadBytesTotal) return 'too many answer bytes unread in the process';
    return undefined;
  };
  const close = (socket: Socket, reason: string) => {
    if (socket.destroyed) return;
    refusedSockets.add(socket);
    onClosed(socket.remoteAddress ?? '', reason);
    socket.destroy();
  };
  admitRequests(
    server,
    (socket) => {
      if (socket.destroyed || takesNoMoreRequests(socket)) return false;
      const flow = flowOf(socket);
      measure(socket, flow);
      const reason = overBound(flow);
      if (reason) close(socket, reason);
      return reason === undefined;
    },
    onParserMissing,
  );
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const flow = flowOf(socket);
    if (!flow.open || refusedSockets.has(socket)) return;
    flow.inFlight++;
    totals.inFlight++;
    let answered = false;
    const done = () => {
      if (answered) return;
      answered = true;
      if (!flow.open) return;
      flow.inFlight--;
      totals.inFlight--;
      measure(socket, flow);
      const reason = limits.maxUnreadBytesPerConnection > 0 && flow.unread > limits.maxUnreadBytesPerConnection ? 'too many answer bytes unread' : undefined;
      if (reason) close(socket, reason);
    };
    response.once('finish', done);
    response.once('close', done);
  });
  return totals;
}

/**
 * Answers what Node's HTTP parser refuses (a malformed request line or headers, request smuggling shapes,
 * headers past the size limit, a request that did not arrive in time) in the protocol's shape, then closes
 * the connection.
 */
export function clientErrorAnswer(error: NodeJS.ErrnoException): string {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    const late = requestNotArrived();
    return rawAnswer(late.httpStatus, late.status, late.message);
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
      // A connection whose parser the bounds stopped was answered (or closed) already: the error is ours.
      if (error.code === 'ECONNRESET' || socket.destroyed || takesNoMoreRequests(socket)) return;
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
 * Caps the connections per address and what each connection may have in flight and unread, and keeps the
 * requests of a refused or closed connection from being handled; each refusal is a warning in the log.
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): FlowTotals {
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, (address) =>
    app.log.warn({ address, limit: limits.maxConnectionsPerAddress }, 'connection refused: too many open connections from this address'),
  );
  const totals = boundConnectionFlow(
    app.server,
    limits,
    (address, reason) => app.log.warn({ address, reason }, 'connection closed: its peer sends faster than it reads'),
    () => app.log.error('the HTTP parser cannot be reached: requests pipelined past a bound are parsed before they are refused'),
  );
  app.addHook('onRequest', (request, reply, done) => {
    if (!isRefusedConnection(request.raw.socket)) return done();
    reply.hijack();
    request.raw.socket.destroy();
  });
  return totals;
}
