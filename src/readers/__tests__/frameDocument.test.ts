/**
 * @jest-environment jsdom
 */
import { buildFrameDocument } from '@/platform/webView.web';

const PAGE_URL = 'https://tiktok.test/@mira.k/video/7301?lang=en&x="1"';
const BRIDGE_START = '<base href="https://tiktok.test/@mira.k/video/7301?lang=en&amp;x=&quot;1&quot;"><script>';

describe('the sandboxed frame document', () => {
  it.each([
    ['after the head tag', '<!DOCTYPE html><html lang="en"><head data-x="1"><title>t</title></head><body></body></html>', '<!DOCTYPE html><html lang="en"><head data-x="1">'],
    ['in a new head after the html tag', '<!DOCTYPE html><html><body>b</body></html>', '<!DOCTYPE html><html><head>'],
    ['in a new head before a bare fragment', '<p>hello</p>', '<head>'],
  ])('puts the base address and the bridge first, %s', (_name, html, before) => {
    const doc = buildFrameDocument(html, PAGE_URL, '', 'http://localhost:8787');
    expect(doc.startsWith(before + BRIDGE_START)).toBe(true);
    expect(doc).toContain(html.slice(before.length));
  });

  it("places the bridge before the page's own scripts", () => {
    const html = '<html><head><script>window.order = []; window.order.push(typeof window.ReactNativeWebView);</script></head><body></body></html>';
    const doc = new DOMParser().parseFromString(buildFrameDocument(html, PAGE_URL, 'x()', 'http://localhost:8787'), 'text/html');
    const scripts = Array.from(doc.querySelectorAll('script'));
    expect(scripts).toHaveLength(2);
    expect(scripts[0].textContent).toContain('ReactNativeWebView');
    expect(doc.querySelector('base')?.getAttribute('href')).toBe(PAGE_URL);
  });

  it('carries a script holding "</script>" and odd characters without breaking out of the bridge', () => {
    const script = 'var s = "</script><img src=x onerror=alert(1)>\u2028";';
    const doc = new DOMParser().parseFromString(buildFrameDocument('<html><head></head></html>', PAGE_URL, script, 'http://localhost:8787'), 'text/html');
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect(doc.querySelector('img')).toBeNull();
    const bridge = doc.querySelector('script')?.textContent ?? '';
    // The bridge holds the script as a string literal; reading it back gives the text unchanged.
    const literal = /var code=("(?:[^"\\]|\\.)*");/.exec(bridge)?.[1] ?? '""';
    expect(JSON.parse(literal)).toBe(script);
  });
});
