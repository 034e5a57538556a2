/*
 * Lays out a small web export in a temporary directory, runs the build's compression step over it
 * and starts the app with that directory as its web root. The tests send injected requests and
 * compare status, headers and bytes with the constants the files were written from. One export and
 * one server serve the whole suite, so a file that one test adds is still there for the tests
 * after it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressExport } from '../../scripts/precompress.mjs';
import { startApp, type TestServer } from './helpers';

/**
 * The repeated tag adds 800 characters that compress well, which the size check below relies on.
 * The title is what the 404 test looks for to tell that the page was sent by mistake.
 */
const INDEX = `<!doctype html><title>Vellumo</title>${'<meta name="filler">'.repeat(40)}`;
const SCRIPT = `console.log(${JSON.stringify('a chunk of the app '.repeat(200))});`;
const CHUNK = '/_expo/static/js/web/interfaces-0123456789abcdef0123456789abcdef.js';
const PICTURE = '/assets/node_modules/pkg/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d.png';

/** An export laid out as the bundler lays it out, with the build's compressed copies beside it. */
function makeExport(): string {
  // The export sits in `web` inside the temporary directory, so clean-up has to remove the parent
  // of `root`.
  const root = join(mkdtempSync(join(tmpdir(), 'vellumo-export-')), 'web');
  for (const [path, body] of [
    ['/index.html', INDEX],
    [CHUNK, SCRIPT],
    [PICTURE, 'png bytes'],
    ['/favicon.ico', 'icon'],
  ] as const) {
    // Joining '..' gives the file's own folder; for '/index.html' that is `root` itself, which
    // does not exist until this call.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), body);
  }
  // Runs last because it can only compress files that are already written.
  precompressExport(root);
  return root;
}

describe('web export: encodings, cache lifetimes, missing files', () => {
  let root: string;
  let server: TestServer;
  before(async () => {
    root = makeExport();
    server = await startApp({ webRoot: root });
  });
  after(async () => {
    await server.close();
    rmSync(join(root, '..'), { recursive: true, force: true });
  });
  // Without an argument the header is left out altogether, which is a different request from one
  // asking for `identity`.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it('answers each Accept-Encoding with the copy made at build time', async () => {
    // With equal weights br is expected over gzip; in the third case gzip's weight of 1 beats br's
    // 0.5.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip' },
      { accept: 'identity', encoding: undefined },
      { accept: undefined, encoding: undefined },
    ];
    for (const { accept, encoding } of cases) {
      // '/orders/list' has no file in the export: it stands for a route inside the app and must be
      // answered with the index page.
      for (const [url, body, type] of [
        [CHUNK, SCRIPT, /javascript/],
        ['/', INDEX, /text\/html/],
        ['/orders/list', INDEX, /text\/html/],
      ] as const) {
        const res = await get(url, accept);
        const label = `${url} with accept-encoding ${accept ?? '(none)'}`;
        assert.equal(res.statusCode, 200, label);
        assert.equal(res.headers['content-encoding'], encoding, label);
        assert.match(String(res.headers['content-type']), type, label);
        // Expected on uncompressed answers too, since a shared cache must not hand one client's
        // encoding to another.
        assert.match(String(res.headers.vary), /accept-encoding/i, label);
        // The injected response is not decompressed, and reading compressed bytes as text would
        // damage them.
        const raw = res.rawPayload;
        const decoded = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        assert.equal(decoded.toString(), body, label);
        if (encoding) assert.ok(raw.length < body.length / 2, `${label}: compressed`);
      }
    }
  });

  it('lets content-hashed files live a year and makes the page ask again every time', async () => {
    // 31536000 seconds are 365 days. The favicon's name carries no hash, so its content can change
    // under the same address and it has to be revalidated like the page.
    for (const [url, cacheControl] of [
      [CHUNK, 'public, max-age=31536000, immutable'],
      [PICTURE, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/likes/order', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ] as const) {
      for (const accept of ['br', undefined]) {
        const res = await get(url, accept);
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['cache-control'], cacheControl, `${url} (${accept ?? 'uncompressed'})`);
      }
    }
  });

  it('answers 404, never the page, for a file that is not there', async () => {
    // Missing paths under /_expo and those with a file extension must not fall back to the index
    // page as '/orders/list' does.
    for (const url of [
      '/_expo/static/js/web/interfaces-ffffffffffffffffffffffffffffffff.js',
      '/_expo/static/js/web/',
      '/_expo/anything',
      '/assets/missing.png',
      '/robots.txt',
      '/manifest.json',
      '/app.js.map',
      '/sub/script.js?v=2',
    ]) {
      for (const accept of ['br, gzip', undefined]) {
        const res = await get(url, accept);
        assert.equal(res.statusCode, 404, url);
        assert.doesNotMatch(String(res.headers['content-type']), /html/, url);
        assert.doesNotMatch(res.body, /<title>Vellumo/, url);
      }
    }
  });

  it('serves a file that a redeploy added while the server runs', async () => {
    const added = '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js';
    assert.equal((await get(added)).statusCode, 404);
    // Written after a 404 for the same path, so that answer must not be remembered. No compressed
    // copies are made for it; the requests here ask for none.
    writeFileSync(join(root, added), SCRIPT);
    const res = await get(added);
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, SCRIPT);
  });

  it('answers a cache-busting query with the file itself', async () => {
    const res = await get(`${CHUNK}?retry=3`, 'gzip');
    assert.equal(res.statusCode, 200);
    // `gunzipSync` throws on plain bytes, so this also proves that the query did not lose the gzip
    // copy.
    assert.equal(gunzipSync(res.rawPayload).toString(), SCRIPT);
  });
});
