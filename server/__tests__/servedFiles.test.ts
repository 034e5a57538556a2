import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ACCESSIBILITY_KEYS } from '../config/strings/accessibility';
import { STAND_IN_KEYS } from '../config/strings/standIns';
import { EN } from '../config/strings/en';
import { Status } from '../core/status';
import { startApp, type TestServer } from './helpers';

const CATEGORIES = [
  'photography', 'dancing', 'trendings', 'art', 'animals', 'people', 'nature', 'funny', 'fashion', 'makeup', 'food',
  'sports', 'travel', 'celebrations', 'love',
];
const PLACEHOLDER = /\{\{[a-z]+\}\}/gi;

describe('configuration, string table and pages', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ sandboxBaseUrl: 'http://sandbox.example:9000/' });
  });
  after(() => server.close());

  it('serves the same configuration under both endpoint names', async () => {
    const [android, ios] = await Promise.all(
      ['/api/getConfigForC3', '/api/getConfig'].map((url) => server.app.inject({ method: 'GET', url })),
    );
    assert.equal(android.statusCode, 200);
    assert.deepEqual(android.json(), ios.json());
    const config = android.json();
    assert.deepEqual(
      { ...config, hashtags: undefined, userPostCode: undefined },
      {
        status: Status.OK, adsFreeCoin: 5, adsDailyLimit: 5, stepAds: 10, rateFreeCoin: 10, shareFreeCoin: 10,
        campaignFreeCoin: 15, campaignURL: 'http://sandbox.example:9000/_sandbox/campaign', hashtags: undefined, userPostCode: undefined,
      },
    );
    assert.equal(typeof config.userPostCode, 'string');
    assert.deepEqual(Object.keys(config.hashtags).sort(), [...CATEGORIES].sort());
    for (const [key, tags] of Object.entries(config.hashtags as Record<string, string[]>)) {
      assert.ok(tags.length >= 20 && tags.length <= 40, `${key} has ${tags.length}`);
      assert.equal(new Set(tags).size, tags.length, `${key} has duplicates`);
      for (const tag of tags) assert.match(tag, /^[a-z0-9]+$/, `${key}: ${tag}`);
    }
  });

  it('takes the configured economics, never client input', async () => {
    const custom = await startApp({ economics: { adsFreeCoin: 7, stepAds: 4 } });
    const config = (await custom.app.inject({ url: '/api/getConfig' })).json();
    assert.deepEqual([config.adsFreeCoin, config.stepAds], [7, 4]);
    await custom.close();
  });

  it('serves every key in four languages with the same placeholders as English', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/lng.json?v1=2' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /application\/json/);
    const table = res.json() as Record<string, Record<string, string>>;
    assert.deepEqual(Object.keys(table), ['en', 'de', 'es', 'tr']);
    const keys = Object.keys(EN);
    assert.equal(keys.length, 113);
    const withPlaceholder = keys.filter((k) => /\{\{/.test(EN[k as keyof typeof EN]));
    assert.deepEqual(withPlaceholder.sort(), [
      'followerOrderError', 'followerOrderSure', 'likeOrderOrderError', 'likeOrderOrderSure',
    ]);
    // Beside the screens' texts, what the app says to screen readers and the texts of the browser build's store
    // sheet and ad; a language may order the placeholders its way.
    const served = [...keys, ...ACCESSIBILITY_KEYS, ...STAND_IN_KEYS];
    for (const [language, texts] of Object.entries(table)) {
      assert.deepEqual(Object.keys(texts), served, language);
      for (const key of served) {
        assert.ok(texts[key].trim().length > 0, `${language}.${key} is empty`);
        assert.deepEqual((texts[key].match(PLACEHOLDER) ?? []).sort(), (table.en[key].match(PLACEHOLDER) ?? []).sort(), `${language}.${key}`);
      }
    }
    assert.match(table.en.likeOrderOrderSure, /\{\{count\}\}/);
    assert.match(table.tr.followerOrderError, /\{\{code\}\}/);
    // "Already running" says what happened in words; the code stays on the generic failures, for support.
    for (const texts of Object.values(table)) {
      assert.doesNotMatch(`${texts.likeMultiOrderError} ${texts.followerMultiOrderError}`, /\d|\{\{/);
    }
  });

  it('sends the string table and the configuration in the encoding the request takes, each the same body', async () => {
    for (const url of ['/lng.json?v1=2', '/api/getConfigForC3', '/api/getConfig']) {
      const plain = await server.app.inject({ url });
      for (const [accept, encoding, unpack] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['identity', undefined, (body: Buffer) => body],
      ] as const) {
        const label = `${url} with ${accept}`;
        const res = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
        assert.equal(res.statusCode, 200, label);
        assert.equal(res.headers['content-encoding'], encoding, label);
        assert.match(String(res.headers.vary), /accept-encoding/i, label);
        assert.match(String(res.headers['content-type']), /application\/json/, label);
        assert.equal(unpack(res.rawPayload).toString(), plain.body, label);
        if (encoding) assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, `${label}: compressed`);
      }
    }
  });

  it('serves the help, privacy and terms pages as HTML', async () => {
    for (const url of ['/help', '/privacy', '/terms']) {
      const res = await server.app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /text\/html/);
      assert.match(res.body, /<h1>[A-Z]/);
    }
  });

  it('answers unknown endpoints with a JSON 404 and allows any origin, preflight included', async () => {
    const missing = await server.app.inject({ method: 'POST', url: '/api/nothing' });
    assert.deepEqual([missing.statusCode, missing.json().status], [404, Status.NOT_FOUND]);
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/syncCoin',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    const config = await server.app.inject({ url: '/api/getConfig', headers: { origin: 'http://localhost:8081' } });
    assert.equal(config.headers['access-control-allow-origin'], '*');
  });
});

describe('held configuration', () => {
  it('answers only after the configured delay', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const held = await startApp({ configDelayMs: 8000 });
    try {
      let answered = false;
      const pending = held.app.inject({ url: '/api/getConfigForC3' }).then((res) => {
        answered = true;
        return res;
      });
      await new Promise<void>((resolve) => setImmediate(resolve));
      mock.timers.tick(7999);
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.equal(answered, false);
      mock.timers.tick(1);
      const res = await pending;
      assert.equal(res.json().stepAds, 10);
    } finally {
      mock.timers.reset();
      await held.close();
    }
  });

  it('releases a held request with status 17 when the server closes', async () => {
    const held = await startApp({ holdConfig: true });
    const pending = held.app.inject({ url: '/api/getConfig' });
    await new Promise<void>((resolve) => setImmediate(resolve));
    await held.close();
    const res = await pending;
    assert.deepEqual([res.statusCode, res.json().status], [503, Status.UNAVAILABLE]);
  });
});

describe('web export', () => {
  it('serves the export at / with an index fallback, but never over the API', async () => {
    const probe = await startApp();
    const webRoot = join(probe.dir, 'web');
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Vellumo</title>');
    writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    const web = await startApp({ webRoot });
    assert.match((await web.app.inject({ url: '/' })).body, /<title>Vellumo/);
    assert.equal((await web.app.inject({ url: '/assets/app.js' })).body, 'console.log(1)');
    assert.match((await web.app.inject({ url: '/orders/list' })).body, /<title>Vellumo/);
    assert.equal((await web.app.inject({ url: '/api/unknown' })).statusCode, 404);
    assert.equal((await web.app.inject({ url: '/lng.json' })).json().en.tabsMore, 'More');
    await web.close();
    await probe.close();
  });
});
