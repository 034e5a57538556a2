import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { JSDOM } from 'jsdom';

import { buildSandbox } from '../../sandbox/app';
import { USER_POST_CODE } from '../config/userPostCode';

/** Runs the post list script in a page and returns every message it posted. */
function run(html: string): string[] {
  // With outside-only, window.eval works but script elements in the page itself do not run, so
  // only the script under test can post.
  const dom = new JSDOM(html, { runScripts: 'outside-only' });
  const posted: string[] = [];
  // The bridge must be in place before the eval, because the script posts while it is being
  // evaluated.
  (dom.window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
    postMessage: (text: string) => posted.push(text),
  };
  dom.window.eval(USER_POST_CODE);
  // Closing the window stops its timers, so the result holds just what was posted during the eval.
  dom.window.close();
  return posted;
}

const item = (id: string) => ({
  itemInfos: { id, covers: [`http://s/c/${id}.svg`], video: { urls: [`http://s/v/${id}.mp4`] }, diggCount: 12 },
  authorInfos: { uniqueId: 'mila.moves', userId: '68' },
});
/**
 * The data goes in unescaped and unchecked, which lets a test plant a block that is cut off or not
 * JSON.
 */
const page = (data: string) =>
  `<!doctype html><html><head><script id="__NEXT_DATA__" type="application/json">${data}</script></head><body></body></html>`;

describe('post list script', () => {
  it('posts the page items with status 0, exactly once', () => {
    const items = [item('1'), item('2')];
    const posted = run(page(JSON.stringify({ props: { pageProps: { statusCode: 0, items } } })));
    assert.equal(posted.length, 1);
    assert.deepEqual(JSON.parse(posted[0]), { status: 0, data: items });
  });

  const broken: [string, string][] = [
    ['no data block', '<!doctype html><html><body><p>hello</p></body></html>'],
    ['a data block that is not JSON', page('{"props":')],
    ['no pageProps', page('{"props":{}}')],
    ['items that are not a list', page('{"props":{"pageProps":{"items":{"0":1}}}}')],
    ['a JSON null block', page('null')],
  ];
  for (const [name, html] of broken) {
    it(`posts status 1 once for ${name}`, () => {
      // Comparing the raw texts checks three things at once: one message, status 1, and no data
      // field beside it.
      assert.deepEqual(run(html), ['{"status":1}']);
    });
  }

  describe('on the sandbox site', () => {
    const sandbox = buildSandbox();
    before(() => sandbox.ready());
    after(() => sandbox.close());

    it('lists the posts of a real profile page in grid order', async () => {
      const res = await sandbox.inject({ url: '/@mila.moves?langCountry=en', headers: { host: 'sandbox.localhost:8788' } });
      assert.equal(res.statusCode, 200);
      const posted = run(res.body);
      assert.equal(posted.length, 1);
      const message = JSON.parse(posted[0]) as { status: number; data: ReturnType<typeof item>[] };
      assert.equal(message.status, 0);
      assert.ok(message.data.length > 0);
      for (const post of message.data) {
        assert.equal(post.authorInfos.uniqueId, 'mila.moves');
        assert.match(post.itemInfos.id, /^[0-9]+$/);
        assert.ok(post.itemInfos.covers.length > 0 && post.itemInfos.video.urls.length > 0);
        assert.equal(typeof post.itemInfos.diggCount, 'number');
      }
    });

    it('posts an empty list for a private account and status 1 for a page without data', async () => {
      const privatePage = await sandbox.inject({ url: '/@quiet.kai?langCountry=en' });
      // An empty list still counts as success: status 0 says the page was read, status 1 that it
      // held no usable data.
      assert.deepEqual(JSON.parse(run(privatePage.body)[0]), { status: 0, data: [] });
      const home = await sandbox.inject({ url: '/' });
      assert.deepEqual(run(home.body), ['{"status":1}']);
    });
  });
});
