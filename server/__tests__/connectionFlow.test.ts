import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';

import { boundConnectionFlow, isRefusedConnection } from '../http/connections';
import { DATABASE_FREE } from './helpers';

// The bounds on what connections have in flight and unread, on a stand-in server whose sockets say how many
// answer bytes their peer has not taken: a client that never reads is made by setting that number. Each
// socket has a stand-in of Node's request parser, through which the bounds admit every request.

interface ParsedRequest {
  socket: PeerSocket;
  response: EventEmitter;
}

class PeerSocket extends EventEmitter {
  /** Answer bytes written to the socket that its peer has not read. */
  writableLength = 0;
  destroyed = false;
  parser: { onIncoming: (request: ParsedRequest, keepAlive: boolean) => number } | undefined;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

const LIMITS = { maxInFlightPerConnection: 4, maxUnreadBytesPerConnection: 1000, maxInFlightTotal: 6, maxUnreadBytesTotal: 2500 };

function boundServer() {
  const server = new EventEmitter();
  const closed: string[] = [];
  const totals = boundConnectionFlow(server as unknown as Server, LIMITS, (address, reason) => closed.push(`${address}: ${reason}`));
  return {
    closed,
    totals,
    connect(address: string): PeerSocket {
      const socket = new PeerSocket(address);
      socket.parser = {
        onIncoming: (request) => {
          server.emit('request', request as unknown as IncomingMessage, request.response as unknown as ServerResponse);
          return 0;
        },
      };
      server.emit('connection', socket);
      return socket;
    },
    /** One request parsed on `socket`; the returned function hands its answer to the socket. */
    request(socket: PeerSocket): () => void {
      const response = new EventEmitter();
      socket.parser?.onIncoming({ socket, response }, true);
      return () => response.emit('finish');
    },
  };
}

const refused = (socket: PeerSocket) => socket.destroyed && isRefusedConnection(socket as unknown as Socket);

describe('the bounds on what a connection has in flight and unread', DATABASE_FREE, () => {
  it('closes a connection past its own requests in flight, and counts what it had out of the totals', () => {
    const server = boundServer();
    const piped = server.connect('192.0.2.1');
    for (let i = 0; i < 4; i++) server.request(piped);
    assert.equal(piped.destroyed, false, 'four in flight: within the bound');
    server.request(piped);
    assert.ok(refused(piped));
    assert.deepEqual(server.closed, ['192.0.2.1: too many requests in flight']);
    assert.deepEqual({ ...server.totals }, { inFlight: 0, unread: 0 });
  });

  it('closes a connection whose peer leaves its answers unread past the bound, on its next request or answer', () => {
    const cases: { name: string; act: (server: ReturnType<typeof boundServer>, socket: PeerSocket) => void }[] = [
      { name: 'a next request', act: (server, socket) => server.request(socket) },
      { name: 'an answer handed over', act: (_server, socket) => socket.emit('answered') },
    ];
    for (const c of cases) {
      const server = boundServer();
      const slow = server.connect('192.0.2.2');
      const answer = server.request(slow);
      slow.once('answered', answer);
      slow.writableLength = 1001;
      c.act(server, slow);
      assert.ok(refused(slow), c.name);
      assert.deepEqual(server.closed, ['192.0.2.2: too many answer bytes unread'], c.name);
    }
  });

  it('over a process total, closes only the connection that adds to it, never one with a single request and nothing unread', () => {
    const server = boundServer();
    // Two clients each at their own bound of requests: six in flight, the process total.
    const [a, b] = [server.connect('192.0.2.3'), server.connect('192.0.2.4')];
    for (let i = 0; i < 3; i++) server.request(a);
    for (let i = 0; i < 3; i++) server.request(b);
    const newcomer = server.connect('198.51.100.1');
    server.request(newcomer);
    assert.equal(newcomer.destroyed, false, 'a well-behaved new client past the total is answered');
    server.request(a);
    assert.ok(refused(a), 'the one that adds to the total goes');
    assert.equal(b.destroyed, false);
    assert.deepEqual(server.closed, ['192.0.2.3: too many requests in flight in the process']);
  });

  it('over the process total of unread bytes, closes the connection that adds to it and keeps the rest', () => {
    const server = boundServer();
    const readers = ['192.0.2.5', '192.0.2.6', '192.0.2.7'].map((address) => server.connect(address));
    // Each under its own bound, together past the process's.
    const answers = readers.map((socket) => server.request(socket));
    readers.forEach((socket, i) => {
      socket.writableLength = 900;
      answers[i]();
    });
    assert.equal(server.totals.unread, 2700);
    const fresh = server.connect('198.51.100.2');
    server.request(fresh);
    assert.equal(fresh.destroyed, false, 'nothing unread of its own: answered');
    server.request(readers[2]);
    assert.ok(refused(readers[2]));
    assert.deepEqual(readers.map((socket) => socket.destroyed), [false, false, true]);
    assert.deepEqual(server.closed, ['192.0.2.7: too many answer bytes unread in the process']);
    assert.equal(server.totals.unread, 1800, 'a closed connection gives its unread bytes back');
  });
});
