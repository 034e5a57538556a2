/*
 * Checks that a request whose target is a full URL is treated like one with a plain path. The
 * requests are written as raw text over TCP by rawExchange, which leaves the target exactly as
 * given. One server with a small web root and a limit of 3 requests per address serves both
 * halves: first the shared rate count, then the routing of unknown, protected and page paths.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { Status } from '../core/status';
import { ADMIN_TOKEN } from './adminClient';
import { multipart, startApp } from './helpers';
import { listenOnLoopback, rawExchange } from './rawHttp';

/** One request with the target as given (origin form `/x` or absolute form `http://host/x`), then close. */
function request(method: string, target: string, body?: { payload: Buffer; headers: Record<string, string> }): string {
  // Connection: close is required: rawExchange reads until the server ends the connection and
  // would otherwise keep waiting.
  const head = `${method} ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n`;
  if (!body) return `${head}\r\n`;
  // Content-Length counts the bytes of the payload, but the body is written as text. The two agree
  // only for valid UTF-8; a binary payload would be altered and no longer match its length.
  return `${head}Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n${body.payload.toString('utf8')}`;
}

describe('request targets in absolute form', () => {
  it('are decided by the route they reach: counted by the limit, kept from the web fallback, followed after sign-in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-targets-'));
    mkdirSync(join(dir, 'web'));
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>Vellumo</title>');
    const server = await startApp({ webRoot: join(dir, 'web'), adminToken: ADMIN_TOKEN, rateLimits: { perAddress: 3, perDevice: 0 } });
    try {
      const port = await listenOnLoopback(server.app);
      const base = `http://127.0.0.1:${port}`;
      const sync = multipart({ deviceId: 'absolute' });
      const codes: number[] = [];
      // An uppercase scheme, another host name and a query string must not open a count of their
      // own. The fourth request, in plain form, is the one over the limit of 3.
      for (const target of [`${base}/api/syncCoin`, `HTTP://localhost/api/syncCoin`, `${base}/api/syncCoin?x=1`, '/api/syncCoin']) {
        codes.push((await rawExchange(port, request('POST', target, sync), '127.0.0.3')).code);
      }
      assert.deepEqual(codes, [200, 200, 200, 429], 'absolute and origin forms share one count per address');

      // With a web root set, app paths such as /orders/list get index.html, so an API path or
      // /metrics mistaken for a page would show that instead of its 404 or 401. The sign-in
      // redirect must carry only path and query in next, without scheme and host.
      const cases: [string, string, (answer: { code: number; headers: Record<string, string>; body: string }) => void][] = [
        ['an unknown API path', `${base}/api/nothing`, (a) => assert.equal(a.code, 404)],
        ['the metrics', `${base}/metrics`, (a) => assert.equal(a.code, 401)],
        ['a page of the app', `${base}/orders/list`, (a) => assert.match(a.body, /<title>Vellumo/)],
        [
          'a console page before sign-in',
          `${base}/admin/devices/d-1?tab=ledger`,
          (a) => assert.equal(a.headers.location, `/admin/login?next=${encodeURIComponent('/admin/devices/d-1?tab=ledger')}`),
        ],
      ];
      for (const [name, target, check] of cases) {
        const answer = await rawExchange(port, request('GET', target), '127.0.0.4');
        check(answer);
        // Parsing proves the 404 is the API's JSON answer; an HTML page would throw here.
        if (answer.code === 404) assert.equal(JSON.parse(answer.body).status, Status.NOT_FOUND, name);
      }
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
