/**
 * The web hidden browser in Chromium: `npm run check:hidden-browser`, and a step of `npm test`.
 *
 * Bundles the real HiddenBrowser for the browser, serves it with a few test pages and the sandbox site,
 * and drives it through Debian's Chromium. Checks: the first message settles a request (a second
 * message, or a failure after it, changes nothing); messages from other windows are ignored; the page
 * runs sandboxed (no access to the app's document or storage); HTTP errors fail; the post list and the
 * video script read live sandbox pages. Prints one line per check and exits non-zero on a failure.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { build, type Plugin } from 'esbuild';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../../e2e/support/chromium.mjs';
import { buildSandbox } from '../../../sandbox/app';
import { USER_POST_CODE } from '../../../server/config/userPostCode';

/** The handle the harness page puts on its window. */
interface HiddenBrowserLike {
  getVideoFromURL(url: string): Promise<string>;
  getPostOfUser(username: string): Promise<string>;
}

const root = join(__dirname, '..', '..', '..');

/** The settings module reads the native build's extras; the harness passes its addresses as props. */
const settingsStub: Plugin = {
  name: 'settings-stub',
  setup(builder) {
    builder.onResolve({ filter: /^@\/core\/settings$/ }, () => ({ path: 'settings', namespace: 'stub' }));
    builder.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export const settings = { tiktokBaseUrl: "" };', loader: 'js' }));
  },
};

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'harness.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'],
    alias: { 'react-native': 'react-native-web', '@': join(root, 'src') },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
    loader: { '.js': 'jsx' },
    plugins: [settingsStub],
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

const PAGES: Record<string, string> = {
  '/pages/two-messages': `<html><head></head><body><script>
    window.ReactNativeWebView.postMessage('first');
    window.ReactNativeWebView.postMessage('second');
  </script></body></html>`,
  '/pages/post-then-fail': `<html><head></head><body><script>
    window.ReactNativeWebView.postMessage('before the failure');
    setTimeout(function () { location.href = '/pages/missing'; }, 10);
    throw new Error('page script failure');
  </script></body></html>`,
  // A slow picture holds the load event (and with it the injected script) back until after the page's post.
  '/pages/late': `<html><head></head><body><img src="/slow.svg" alt=""><script>
    setTimeout(function () { window.ReactNativeWebView.postMessage('from the page'); }, 400);
  </script></body></html>`,
  '/pages/probe': `<html><head></head><body><script>
    var reach = {};
    try { reach.parentDocument = typeof parent.document.title; } catch (e) { reach.parentDocument = 'blocked'; }
    try { reach.storage = typeof localStorage.getItem('x'); } catch (e) { reach.storage = 'blocked'; }
    reach.origin = String(location.origin);
    reach.base = document.baseURI;
    window.ReactNativeWebView.postMessage(JSON.stringify(reach));
  </script></body></html>`,
};

function harnessPage(script: string, baseUrl: string): string {
  const config = JSON.stringify({ baseUrl, userPostCode: USER_POST_CODE }).replace(/</g, '\\u003c');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>hidden browser check</title></head>
<body><div id="root"></div><script>window.harnessConfig=${config};localStorage.setItem('x','app secret');</script>
<script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(handler);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("Debian's chromium is missing: apt-get install -y chromium (or set CHROMIUM_PATH)");
  const script = await bundle();
  const sandbox = buildSandbox({ logger: false });
  await sandbox.listen({ port: 0, host: '127.0.0.1' });
  const sandboxUrl = `http://127.0.0.1:${(sandbox.server.address() as AddressInfo).port}`;
  const username = sandbox.sandboxState.list().find((account) => !account.isPrivate && account.posts.length > 0)?.username;

  const site = await listen((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(harnessPage(script, sandboxUrl));
    } else if (path === '/slow.svg') {
      setTimeout(() => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"/>'), 900);
    } else if (PAGES[path]) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' }).end(PAGES[path]);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('not found');
    }
  });

  // The journeys' Chromium and flags: Debian's browser, kept off the network it cannot reach here.
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
  let failures = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (error) => console.log(`  (harness page error: ${error.message})`));
    await page.goto(site.url);
    await page.waitForFunction(() => 'hiddenBrowser' in window);

    /** Starts a request in the page and reports how it settled (or that it has not, after `waitMs`). */
    const request = (kind: 'video' | 'posts', target: string, waitMs: number, spoof = false) =>
      page.evaluate(
        async ({ kind, target, waitMs, spoof }) => {
          const handle = (window as unknown as { hiddenBrowser: HiddenBrowserLike }).hiddenBrowser;
          const result = kind === 'video' ? handle.getVideoFromURL(target) : handle.getPostOfUser(target);
          if (spoof) {
            // The app's own window and a second, unrelated frame both post messages shaped like the bridge's.
            const shaped = { kind: 'vellumo:hidden-web-view', text: 'spoofed' };
            window.postMessage(shaped, '*');
            const other = document.createElement('iframe');
            other.setAttribute('sandbox', 'allow-scripts');
            other.style.display = 'none';
            other.srcdoc = `<script>parent.postMessage(${JSON.stringify(shaped)}, '*')</script>`;
            document.body.appendChild(other);
          }
          const outcome: { settled: string; text?: string; reason?: string } = await Promise.race([
            result.then(
              (text) => ({ settled: 'success', text }),
              (reason: unknown) => ({ settled: 'failure', reason: String(reason) }),
            ),
            new Promise<{ settled: string }>((resolve) => setTimeout(() => resolve({ settled: 'pending' }), waitMs)),
          ]);
          const frames = document.querySelectorAll('[data-testid="hiddenBrowserView"]');
          const frame = frames[0];
          return {
            outcome,
            frames: frames.length,
            sandbox: frame?.getAttribute('sandbox') ?? null,
            size: frame ? `${frame.getBoundingClientRect().width}x${frame.getBoundingClientRect().height}` : null,
          };
        },
        { kind, target, waitMs, spoof },
      );

    const check = (name: string, ok: boolean, detail: unknown) => {
      if (!ok) failures += 1;
      console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${JSON.stringify(detail)}`);
    };

    const two = await request('video', `${site.url}/pages/two-messages`, 1500);
    check('two messages settle with the first', JSON.stringify(two.outcome) === '{"settled":"success","text":"first"}', two);
    check('the frame is sandboxed to scripts and zero-size', two.sandbox === 'allow-scripts' && two.size === '0x0' && two.frames === 1, two);

    const fail = await request('video', `${site.url}/pages/post-then-fail`, 1500);
    check('a message, then a failure, gives success', JSON.stringify(fail.outcome) === '{"settled":"success","text":"before the failure"}', fail);

    const spoof = await request('video', `${site.url}/pages/late`, 2000, true);
    check('messages from other windows are ignored', JSON.stringify(spoof.outcome) === '{"settled":"success","text":"from the page"}', spoof);

    const probe = await request('video', `${site.url}/pages/probe`, 1500);
    const reach = JSON.parse(probe.outcome.text ?? '{}');
    check(
      'the page reaches nothing of the app and resolves against its own address',
      reach.parentDocument === 'blocked' && reach.storage === 'blocked' && reach.origin === 'null' && reach.base === `${site.url}/pages/probe`,
      reach,
    );

    const missing = await request('video', `${site.url}/pages/missing`, 1500);
    check('an HTTP error fails without a value', JSON.stringify(missing.outcome) === '{"settled":"failure","reason":"undefined"}', missing);

    const posts = await request('posts', username ?? '', 3000);
    const list = JSON.parse(posts.outcome.text ?? '{}');
    check(`the post list script reads the sandbox profile of ${username}`, list.status === 0 && Array.isArray(list.data) && list.data.length > 0, {
      status: list.status,
      posts: list.data?.length,
    });

    const first = list.data?.[0];
    const videoUrl = `${sandboxUrl}/@${encodeURIComponent(username ?? '')}/video/${first?.itemInfos?.id ?? first?.id}`;
    const video = await request('video', videoUrl, 3000);
    const read = JSON.parse(video.outcome.text ?? '{}');
    check('the video script reads a sandbox video page', read.status === 0 && Boolean(read.video?.itemInfos) && Boolean(read.video?.authorInfos), {
      url: videoUrl,
      status: read.status,
      id: read.video?.itemInfos?.id,
    });

    const abandoned = await page.evaluate(async (target) => {
      const handle = (window as unknown as { hiddenBrowser: HiddenBrowserLike }).hiddenBrowser;
      let older = 'pending';
      handle.getVideoFromURL(`${target}/pages/late`).then(
        () => (older = 'success'),
        () => (older = 'failure'),
      );
      const newer = await handle.getVideoFromURL(`${target}/pages/two-messages`);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return { older, newer };
    }, site.url);
    check('a newer request abandons the older one', abandoned.older === 'pending' && abandoned.newer === 'first', abandoned);

    await page.screenshot({ path: join(root, 'e2e', 'artifacts', 'hidden-browser-check.png') }).catch(() => undefined);
  } finally {
    await browser.close();
    await site.close();
    await sandbox.close();
  }
  if (failures > 0) {
    console.log(`${failures} check(s) failed`);
    process.exit(1);
  }
  console.log('all hidden browser checks passed');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
