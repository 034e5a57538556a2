import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';

import { capConnectionsPerAddress } from '../http/connections';
import { Status } from '../core/status';
import { DATABASE_FREE, multipart, query, startApp } from './helpers';
import { listenOnLoopback, parseAnswer, rawConnection, rawExchange, settleAfter } from './rawHttp';

/**
 * Connection: close asks the server to end the connection after this one answer, so the exchange
 * does not linger as keep-alive.
 */
const HELP = 'GET /help HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';
/** Complete headers of a form post whose body never comes. */
const SILENT_AFTER_HEADERS =
  'POST /api/syncCoin HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 200\r\n\r\n';
/** Headers that never end. */
const SILENT_IN_HEADERS = 'GET /help HTTP/1.1\r\nHost: localhost\r\n';
/** How long a test waits for something the server must do within its (much shorter) configured limit. */
const BOUND_MS = 8000;

describe('connections of clients that never finish', () => {
  it('closes connections that go silent after or inside their headers, answering 408 in the protocol shape', async () => {
    // Both limits are one second, well below the eight seconds the test waits, so a connection
    // still open at the deadline was not closed by either limit.
    const server = await startApp({ connections: { requestTimeoutMs: 1000, headersTimeoutMs: 1000 } });
    try {
      const port = await listenOnLoopback(server.app);
      const silent = await Promise.all([
        rawConnection(port, SILENT_AFTER_HEADERS),
        rawConnection(port, SILENT_AFTER_HEADERS),
        rawConnection(port, SILENT_IN_HEADERS),
      ]);
      // Each race ends with the text received before the close, or with null if the deadline comes
      // first, so null means the server never closed the connection.
      const ends = await Promise.all(silent.map((c) => Promise.race([c.closed, settleAfter(BOUND_MS, null)])));
      // Destroyed before the assertion, so a connection the server failed to close is not left
      // open when the test fails.
      for (const c of silent) c.socket.destroy();
      assert.ok(ends.every((end) => end !== null), 'every silent connection was closed by the server');
      // The first connection sent complete headers and no body. Its answer is checked in detail,
      // while for the other two only the close is required.
      const timedOut = parseAnswer(ends[0] as string);
      assert.equal(timedOut.code, 408);
      // The key order is compared as well: status first, then message, and nothing else.
      assert.deepEqual(Object.keys(JSON.parse(timedOut.body)), ['status', 'message']);
      assert.equal(JSON.parse(timedOut.body).status, Status.REQUEST_TIMEOUT);
      assert.equal((await rawExchange(port, HELP)).code, 200);
    } finally {
      await server.close();
    }
  });

  it('closes a kept-alive connection that stays idle past the keep-alive timeout', async () => {
    const server = await startApp({ connections: { keepAliveTimeoutMs: 500 } });
    try {
      const port = await listenOnLoopback(server.app);
      // HTTP/1.1 keeps a connection open unless told otherwise, and this request carries no
      // Connection: close, so only the idle timeout of 500 ms should end it.
      const connection = await rawConnection(port, 'GET /help HTTP/1.1\r\nHost: localhost\r\n\r\n');
      const end = await Promise.race([connection.closed, settleAfter(BOUND_MS, null)]);
      connection.socket.destroy();
      assert.notEqual(end, null, 'the idle connection was closed');
      // The request itself was answered normally: the timeout applies to the idle time after the
      // answer.
      assert.equal(parseAnswer(end as string).code, 200);
    } finally {
      await server.close();
    }
  });

  it('keeps one address from holding every connection, while another address is answered', async () => {
    const server = await startApp({ connections: { maxConnectionsPerAddress: 3 } });
    try {
      const port = await listenOnLoopback(server.app);
      // Headers that never end keep all three places taken without completing a request. The last
      // argument picks the local address the client connects from.
      const held = await Promise.all([1, 2, 3].map(() => rawConnection(port, SILENT_IN_HEADERS, '127.0.0.1')));

      const refused = await rawExchange(port, HELP, '127.0.0.1');
      assert.equal(refused.code, 429);
      assert.equal(JSON.parse(refused.body).status, Status.TOO_MANY_REQUESTS);
      assert.equal((await rawExchange(port, HELP, '127.0.0.2')).code, 200, 'another address is answered');

      // Once the held connections end, their address is answered again.
      for (const c of held) c.socket.destroy();
      // The server notices the closed sockets a little later than the client destroys them, so the
      // test retries up to 40 times with 50 ms pauses instead of expecting 200 at once.
      let code = 0;
      for (let i = 0; i < 40 && code !== 200; i++) {
        code = (await rawExchange(port, HELP, '127.0.0.1')).code;
        if (code !== 200) await settleAfter(50, null);
      }
      assert.equal(code, 200);
    } finally {
      await server.close();
    }
  });
});

/** A socket as the cap sees it: an address, an answer written to it, and a close event. */
class FakeSocket extends EventEmitter {
  /**
   * Stays empty unless the cap writes a refusal, which is how `open` below tells admitted from
   * refused.
   */
  answer = '';
  constructor(readonly remoteAddress: string) {
    super();
  }
  /**
   * Only records the text and emits no close, so a test decides for itself when a refused socket
   * goes away.
   */
  end(text: string): void {
    this.answer = text;
  }
  /**
   * Emits close synchronously on every call, so a test should destroy a socket once: a second call
   * would announce a second close.
   */
  destroy(): void {
    this.emit('close');
  }
}

/** The cap on a stand-in server: `open` connects a socket and tells whether it was admitted. */
function cappedServer(max: number): { open(address: string): FakeSocket & { admitted: boolean }; refused: string[] } {
  const server = new EventEmitter();
  const refused: string[] = [];
  // The callback collects the address of each refusal, which lets a test check the reports as well
  // as the answers.
  capConnectionsPerAddress(server as unknown as Server, max, (address) => refused.push(address));
  return {
    refused,
    open(address) {
      const socket = new FakeSocket(address);
      server.emit('connection', socket as unknown as Socket);
      // `admitted` is settled once, at connect time, because emit runs the cap's listener before
      // it returns. The property is added to the socket itself, so destroying the returned object
      // closes the same socket the cap is tracking.
      return Object.assign(socket, { admitted: socket.answer === '' });
    },
  };
}

describe('the cap on connections per address', DATABASE_FREE, () => {
  // With a maximum of 3, three are held and the fourth is refused. Its close changes nothing, so a
  // fifth is refused too. Destroying two leaves one held, so two more fit and the next is refused:
  // three refusals in all.
  it('admits exactly its maximum, and still holds after some connections closed and new ones opened', () => {
    const cap = cappedServer(3);
    const first = [1, 2, 3].map(() => cap.open('127.0.0.1'));
    assert.deepEqual(first.map((s) => s.admitted), [true, true, true]);
    const over = cap.open('127.0.0.1');
    assert.equal(over.admitted, false);
    assert.match(over.answer, /^HTTP\/1\.1 429 /);
    // A refused connection closing gives back nothing: it never held a place.
    over.destroy();
    assert.equal(cap.open('127.0.0.1').admitted, false);
    first[0].destroy();
    first[1].destroy();
    assert.deepEqual([cap.open('127.0.0.1'), cap.open('127.0.0.1'), cap.open('127.0.0.1')].map((s) => s.admitted), [true, true, false]);
    assert.deepEqual(cap.refused, ['127.0.0.1', '127.0.0.1', '127.0.0.1']);
  });

  // An IPv6 /64 is the first four groups of the address, so the first three sockets share one
  // count although their last groups differ. With a maximum of 2 the third is refused, while a
  // change in the fourth group starts a new count.
  it('counts an IPv6 /64 as one address, and an IPv4 client the same through an IPv6 socket', () => {
    const cap = cappedServer(2);
    assert.equal(cap.open('2001:db8:5:6::1').admitted, true);
    assert.equal(cap.open('2001:db8:5:6:aaaa:bbbb:cccc:dddd').admitted, true);
    assert.equal(cap.open('2001:db8:5:6::2').admitted, false, 'a third address of the same /64');
    assert.equal(cap.open('2001:db8:5:7::1').admitted, true, 'the next /64 has its own cap');
    // The mapped and the plain form of one IPv4 address fill the same two places, so the third
    // socket is refused whichever form it uses.
    assert.equal(cap.open('::ffff:192.0.2.1').admitted, true);
    assert.equal(cap.open('192.0.2.1').admitted, true);
    assert.equal(cap.open('::ffff:192.0.2.1').admitted, false, 'the mapped form is the same client');
  });
});

/** `count` balance reads in one write, pipelined on one keep-alive connection. */
function pipelined(count: number, deviceId = 'piped'): string {
  const form = multipart({ deviceId });
  // Content-Length tells the parser where one request stops and the next begins. It is taken from
  // the payload's byte length, and a wrong value would make the following requests unreadable.
  const one =
    `POST /api/syncCoin HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${form.headers['content-type']}\r\n` +
    `Content-Length: ${form.payload.length}\r\n\r\n${form.payload.toString('utf8')}`;
  // Every copy is identical, device included, so the repeats all concern one account.
  return one.repeat(count);
}

/**
 * Counts status lines in the raw text. match returns null when there are none, hence the empty
 * array.
 */
const answersIn = (text: string): number => (text.match(/HTTP\/1\.1 \d{3} /g) ?? []).length;

/** Counts the requests the HTTP layer hands on to be handled, and those of them on connections already closed. */
function countDispatched(server: Server): { all: number; onClosed: number } {
  // The same object is returned and keeps being updated, so tests read it after the connection has
  // ended.
  const counts = { all: 0, onClosed: 0 };
  // An extra listener beside the app's own: it observes each dispatched request and does not
  // affect the handling.
  server.on('request', (request: IncomingMessage) => {
    counts.all++;
    if (request.socket.destroyed) counts.onClosed++;
  });
  return counts;
}

describe('pipelined requests', () => {
  it('answers a connection pipelining within its bound, and closes one past it without handling the rest', async () => {
    const server = await startApp({ connections: { maxInFlightPerConnection: 4 } });
    try {
      const port = await listenOnLoopback(server.app);
      // Exactly the bound of 4, to show that the limit closes a connection past it and not at it.
      const within = await rawConnection(port, pipelined(4));
      let waited = 0;
      // Polls because nothing closes this connection after its fourth answer. The loop ends at the
      // fourth answer or after about eight seconds of pauses.
      while (answersIn(within.received()) < 4 && waited < BOUND_MS) {
        await settleAfter(20, null);
        waited += 20;
      }
      assert.equal(answersIn(within.received()), 4, 'four pipelined requests are all answered');
      within.socket.destroy();

      const past = await rawConnection(port, pipelined(40, 'flood'));
      const ended = await Promise.race([past.closed, settleAfter(BOUND_MS, null)]);
      past.socket.destroy();
      assert.notEqual(ended, null, 'the server closed the connection');
      // Some answers may go out before the close, so the test asks for fewer than 40 and not for a
      // fixed number.
      assert.ok(answersIn(ended as string) < 40, `${answersIn(ended as string)} of 40 answered`);
      // The separate device name keeps these ledger rows apart from those of the first connection.
      const [account] = await query<{ n: number }>(server, "SELECT COUNT(*) AS n FROM ledger WHERE device_id = 'flood'");
      // Number() covers a driver that returns COUNT as text.
      assert.ok(Number(account.n) <= 1, 'the requests past the bound were not handled');
      assert.equal((await rawExchange(port, HELP)).code, 200, 'other clients are answered');
    } finally {
      await server.close();
    }
  });

  it('stops parsing a connection at its bound: nothing it pipelined behind is dispatched', async () => {
    const server = await startApp({ connections: { maxInFlightPerConnection: 4 } });
    try {
      const port = await listenOnLoopback(server.app);
      // The counter must be attached before the connection opens, or the first requests would go
      // uncounted.
      const dispatched = countDispatched(server.app.server);
      // 2,000 pages in one write: what one read of the socket hands the parser holds far more than the bound.
      const past = await rawConnection(port, 'GET /help HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(2000));
      const ended = await Promise.race([past.closed, settleAfter(BOUND_MS, null)]);
      past.socket.destroy();
      assert.notEqual(ended, null, 'the server closed the connection');
      // Closing the socket alone would not be enough: requests already read into memory could
      // still be parsed and dispatched after it. This count shows that none were.
      assert.equal(dispatched.onClosed, 0, 'no request was dispatched once its connection was closed');
      // Allows up to 8, twice the bound, because requests that finish make room for others before
      // the limit is reached.
      assert.ok(dispatched.all <= 4 * 2, `${dispatched.all} of 2000 requests dispatched`);
      assert.equal((await rawExchange(port, HELP)).code, 200, 'other clients are answered');
    } finally {
      await server.close();
    }
  });

  it('closes the connection that takes the process past its total of requests in flight', async () => {
    // The bound per connection is raised to 100, so 30 pipelined requests cannot reach it and only
    // the process total of 8 can close the connection.
    const server = await startApp({ connections: { maxInFlightPerConnection: 100, maxInFlightTotal: 8 } });
    try {
      const port = await listenOnLoopback(server.app);
      const past = await rawConnection(port, pipelined(30, 'many'));
      const ended = await Promise.race([past.closed, settleAfter(BOUND_MS, null)]);
      past.socket.destroy();
      assert.notEqual(ended, null, 'closed over the process total');
      assert.ok(answersIn(ended as string) < 30, `${answersIn(ended as string)} of 30 answered`);
      assert.equal((await rawExchange(port, HELP)).code, 200, 'a client with one request in flight is answered');
    } finally {
      await server.close();
    }
  });

  it('ends the connection of a client over its rate limit after the 429, unread pipelined requests and all', async () => {
    // The address limit of 2 is the one under test, and 0 switches the limit per device off so
    // that it cannot refuse first.
    const server = await startApp({ rateLimits: { perAddress: 2, perDevice: 0 } });
    try {
      const port = await listenOnLoopback(server.app);
      const dispatched = countDispatched(server.app.server);
      const connection = await rawConnection(port, pipelined(12, 'limited'));
      const ended = await Promise.race([connection.closed, settleAfter(BOUND_MS, null)]);
      connection.socket.destroy();
      assert.notEqual(ended, null, 'the server ended the connection');
      // The codes are taken in the order received: two requests pass, the third gets 429, and the
      // other nine get no answer.
      const codes = [...(ended as string).matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      assert.deepEqual(codes, [200, 200, 429]);
      // The count is exact here: requests 4 to 12 must not even reach the handler, which the
      // answer codes alone could not prove.
      assert.equal(dispatched.all, 3, 'nothing pipelined behind the 429 was parsed and dispatched');
    } finally {
      await server.close();
    }
  });
});

describe('errors of the HTTP layer', () => {
  // Each tuple holds a name, the raw request text and the expected HTTP code. The texts are
  // written by hand because an ordinary HTTP client would refuse to send most of them. The padded
  // header is 20,000 characters, above Node's default limit of 16 KiB for headers.
  const cases: [string, string, number][] = [
    ['an address that does not decode', 'GET /api/%zz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', 400],
    ['a page address that does not decode', 'GET /%E0%A4%A HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', 400],
    [
      'Content-Length beside Transfer-Encoding (request smuggling)',
      'POST /api/syncCoin HTTP/1.1\r\nHost: localhost\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    ['two Content-Length values', 'POST /api/syncCoin HTTP/1.1\r\nHost: localhost\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nabcde', 400],
    ['a broken chunked body', 'POST /api/syncCoin HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
    ['headers past the size limit', `GET /help HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
  ];
  it('answers each in the protocol shape { status, message }', async () => {
    const server = await startApp();
    try {
      const port = await listenOnLoopback(server.app);
      // All cases run in turn against one server, so an earlier malformed request must not stop it
      // from answering the next.
      for (const [name, text, code] of cases) {
        const answer = await rawExchange(port, text);
        assert.equal(answer.code, code, name);
        const body = JSON.parse(answer.body) as Record<string, unknown>;
        assert.deepEqual(Object.keys(body), ['status', 'message'], name);
        // The protocol status is the same for every case, even where the HTTP code is 431 and not
        // 400.
        assert.equal(body.status, Status.INVALID_REQUEST, name);
      }
    } finally {
      await server.close();
    }
  });
});
