/**
 * @jest-environment jsdom
 */
import { VIDEO_SCRIPT } from '../videoScript';

const ITEM = { id: '7301', covers: ['https://p16.example/c1.jpeg', 'https://p16.example/c2.jpeg'], video: { urls: ['https://v.example/7301.mp4'] }, diggCount: 42 };
const AUTHOR = { uniqueId: 'mira.k', userId: '6812345678901234567' };

function nextDataElement(content: string): string {
  return `<script id="__NEXT_DATA__" type="application/json">${content}</script>`;
}

function nextData(pageProps: unknown): string {
  return nextDataElement(JSON.stringify({ props: { pageProps } }));
}

function initProps(value: unknown): string {
  return `<script>window.__INIT_PROPS__ = ${JSON.stringify(value)};</script>`;
}

const VIDEO_DATA = { videoData: { itemInfos: ITEM, authorInfos: AUTHOR } };

/** The globals a video page and the web view bridge put on the page's window. */
const page = window as unknown as {
  __INIT_PROPS__?: unknown;
  ReactNativeWebView?: { postMessage(text: string): void };
};

/** Scripts put in through innerHTML stay inert; a fresh copy runs, as it would during a page load. */
function runScript(text: string, type = ''): void {
  const script = document.createElement('script');
  if (type) script.type = type;
  script.text = text;
  document.body.appendChild(script);
}

/** Loads the page body and runs its scripts, then the video script, as the web view does. */
function run(body: string): string[] {
  delete page.__INIT_PROPS__;
  document.body.innerHTML = body;
  for (const script of Array.from(document.body.querySelectorAll('script'))) {
    if (script.type === '') {
      script.remove();
      runScript(script.text);
    }
  }
  const posted: string[] = [];
  page.ReactNativeWebView = { postMessage: (text) => posted.push(text) };
  runScript(VIDEO_SCRIPT);
  return posted;
}

const VIDEO_MESSAGE = JSON.stringify({ status: 0, video: { itemInfos: ITEM, authorInfos: AUTHOR } });

describe('the video script', () => {
  it.each<[string, string, string]>([
    ['a __NEXT_DATA__ page', nextData({ statusCode: 0, ...VIDEO_DATA }), VIDEO_MESSAGE],
    ['an __INIT_PROPS__ page, read under its first key', initProps({ '/@mira.k/video/7301': { statusCode: 0, ...VIDEO_DATA }, other: { statusCode: 1 } }), VIDEO_MESSAGE],
    ['statusCode given as the text "0"', nextData({ statusCode: '0', ...VIDEO_DATA }), VIDEO_MESSAGE],
    [
      'a page with both forms, read from the element',
      initProps({ first: { statusCode: 10204 } }) + nextData({ statusCode: 0, ...VIDEO_DATA }),
      VIDEO_MESSAGE,
    ],
    ['a page with neither form', '<div>nothing</div>', '{"status":1}'],
    ['__INIT_PROPS__ set to null and no element', initProps(null), '{"status":1}'],
    ['an element that is not JSON', nextDataElement('{"props":'), '{"status":2}'],
    ['an element without props', nextDataElement('{"page":"/"}'), '{"status":2}'],
    ['an element without pageProps', nextDataElement('{"props":{}}'), '{"status":2}'],
    ['__INIT_PROPS__ without keys', initProps({}), '{"status":2}'],
    ['statusCode 0 but no videoData', nextData({ statusCode: 0 }), '{"status":2}'],
    ['videoData without itemInfos', nextData({ statusCode: 0, videoData: { authorInfos: AUTHOR } }), '{"status":2}'],
    ['videoData without authorInfos', initProps({ k: { statusCode: 0, videoData: { itemInfos: ITEM } } }), '{"status":2}'],
    ['no statusCode', nextData(VIDEO_DATA), '{"status":3}'],
    ['a non-zero statusCode', nextData({ statusCode: 10204, ...VIDEO_DATA }), '{"status":3}'],
    ['statusCode the text "10204"', initProps({ k: { statusCode: '10204', ...VIDEO_DATA } }), '{"status":3}'],
  ])('%s posts exactly one message', (_name, body, expected) => {
    expect(run(body)).toEqual([expected]);
  });

  it('copies itemInfos and authorInfos whole, whatever else they hold', () => {
    const item = { ...ITEM, extra: { nested: [1, 'two', null] } };
    const [text] = run(nextData({ statusCode: 0, videoData: { itemInfos: item, authorInfos: AUTHOR, musicInfos: { id: 'm' } } }));
    expect(JSON.parse(text)).toEqual({ status: 0, video: { itemInfos: item, authorInfos: AUTHOR } });
  });
});
