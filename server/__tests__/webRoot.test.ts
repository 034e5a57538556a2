/*
 * Checks that the web root serves its own files and links that stay within it, but not content
 * reached through links that lead out. The test lays out a temporary root beside an outside
 * folder, starts the app on it and requests each path.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { startApp } from './helpers';

describe('web export files', () => {
  it('serves only files whose real path lies inside the web root', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-webroot-'));
    const webRoot = join(dir, 'web');
    const outside = join(dir, 'outside');
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Vellumo</title>');
    writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(outside, 'secret.txt'), 'outside secret');
    // This link points at an outside file directly, while the next one points at a folder, so the
    // link sits in the middle of the requested path.
    symlinkSync(join(outside, 'secret.txt'), join(webRoot, 'leak.txt'));
    symlinkSync(outside, join(webRoot, 'linked'));
    symlinkSync(join(webRoot, 'assets', 'app.js'), join(webRoot, 'alias.js'));
    const server = await startApp({ webRoot });
    try {
      for (const url of ['/leak.txt', '/linked/secret.txt']) {
        const res = await server.app.inject({ url });
        assert.doesNotMatch(res.body, /outside secret/, url);
        assert.notEqual(res.statusCode, 200, url);
      }
      assert.equal((await server.app.inject({ url: '/alias.js' })).body, 'console.log(1)', 'a link that stays inside is served');
      assert.equal((await server.app.inject({ url: '/assets/app.js' })).body, 'console.log(1)');
      // No file exists for /orders/list, so the page that comes back shows that unknown paths fall
      // back to index.html.
      for (const url of ['/', '/orders/list']) assert.match((await server.app.inject({ url })).body, /<title>Vellumo/, url);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
