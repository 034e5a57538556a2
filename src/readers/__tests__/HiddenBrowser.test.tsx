import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';

import type { RemoteConfig } from '@/core/types';
import type { HiddenWebViewProps } from '@/platform/webView.types';

import { HIDDEN_BROWSER_USER_AGENT, HiddenBrowser, type HiddenBrowserHandle } from '../HiddenBrowser';
import { REQUEST_TIME_LIMIT_MS } from '../browserSlot';
import { VIDEO_SCRIPT } from '../videoScript';

/** Every web view instance ever mounted, with the props it was created with and whether it is still there. */
const views: { props: HiddenWebViewProps; mounted: boolean }[] = [];

jest.mock('@/platform/webView', () => {
  const { useEffect, useRef } = jest.requireActual<typeof import('react')>('react');
  return {
    HiddenWebView(props: HiddenWebViewProps) {
      const entry = useRef<{ props: HiddenWebViewProps; mounted: boolean } | null>(null);
      useEffect(() => {
        const created = { props, mounted: true };
        entry.current = created;
        views.push(created);
        return () => {
          created.mounted = false;
        };
        // One entry per instance: the props of a mounted web view never change its page.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return null;
    },
  };
});

const BASE = 'https://tiktok.test';
const VIDEO_URL = 'https://tiktok.test/@mira.k/video/7301';

function mount(config: RemoteConfig = { status: 2, userPostCode: 'postList();' }) {
  const ref = createRef<HiddenBrowserHandle>();
  const screen = render(<HiddenBrowser ref={ref} config={config} baseUrl={BASE} />);
  const browser = () => {
    if (!ref.current) throw new Error('not mounted');
    return ref.current;
  };
  return { screen, browser, rerender: (next: RemoteConfig) => screen.rerender(<HiddenBrowser ref={ref} config={next} baseUrl={BASE} />) };
}

/** Follows a pending result without awaiting it, so a test can tell "never settled" apart. */
function track(result: Promise<string>) {
  const outcome: { value?: string; failed?: boolean } = {};
  result.then(
    (value) => (outcome.value = value),
    (reason: unknown) => {
      outcome.failed = true;
      expect(reason).toBeUndefined();
    },
  );
  return outcome;
}

const current = () => views[views.length - 1];
const mountedViews = () => views.filter((view) => view.mounted);

beforeEach(() => {
  views.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('HiddenBrowser', () => {
  it('shows no web view until the first request', () => {
    mount();
    expect(views).toHaveLength(0);
  });

  it('loads the post list page with the configuration script, read at call time', async () => {
    const { browser, rerender } = mount({ status: 2 });
    rerender({ status: 2, userPostCode: 'window.ReactNativeWebView.postMessage("[]")' });
    let outcome!: ReturnType<typeof track>;
    await act(async () => {
      outcome = track(browser().getPostOfUser('mira k/../x?y'));
    });
    expect(current().props).toMatchObject({
      url: `${BASE}/@mira%20k%2F..%2Fx%3Fy?langCountry=en`,
      injectedJavaScript: 'window.ReactNativeWebView.postMessage("[]")',
      userAgent: HIDDEN_BROWSER_USER_AGENT,
    });
    await act(async () => current().props.onMessage('{"status":0,"data":[]}'));
    expect(outcome.value).toBe('{"status":0,"data":[]}');
  });

  it('loads the video page address exactly, with the video script', async () => {
    const { browser } = mount();
    await act(async () => {
      track(browser().getVideoFromURL(VIDEO_URL));
    });
    expect(current().props).toMatchObject({ url: VIDEO_URL, injectedJavaScript: VIDEO_SCRIPT });
  });

  it('gives every request a fresh web view, also for the same address', async () => {
    const { browser } = mount();
    await act(async () => {
      track(browser().getVideoFromURL(VIDEO_URL));
    });
    await act(async () => {
      track(browser().getVideoFromURL(VIDEO_URL));
    });
    expect(views).toHaveLength(2);
    expect(mountedViews()).toEqual([views[1]]);
  });

  it.each<[string, (view: HiddenWebViewProps) => void, { value?: string; failed?: boolean }]>([
    ['two messages: the first wins', (view) => (view.onMessage('first'), view.onMessage('second')), { value: 'first' }],
    ['a message, then a load error: success', (view) => (view.onMessage('first'), view.onError()), { value: 'first' }],
    ['a load error, then a message: failure', (view) => (view.onError(), view.onMessage('late')), { failed: true }],
    ['an HTTP error: failure', (view) => view.onHttpError(), { failed: true }],
  ])('settles with the first event: %s', async (_name, events, expected) => {
    const { browser } = mount();
    let outcome!: ReturnType<typeof track>;
    await act(async () => {
      outcome = track(browser().getVideoFromURL(VIDEO_URL));
    });
    await act(async () => events(current().props));
    expect(outcome).toEqual(expected);
  });

  it('a newer request abandons the older one: its caller hears nothing, its page settles nothing', async () => {
    const { browser } = mount();
    let posts!: ReturnType<typeof track>;
    let video!: ReturnType<typeof track>;
    await act(async () => {
      posts = track(browser().getPostOfUser('mira.k'));
    });
    const postPage = current().props;
    await act(async () => {
      video = track(browser().getVideoFromURL(VIDEO_URL));
    });
    await act(async () => {
      postPage.onMessage('{"status":0,"data":[]}');
      postPage.onError();
    });
    expect(video).toEqual({});
    await act(async () => current().props.onMessage('{"status":0,"video":{}}'));
    await act(async () => jest.advanceTimersByTime(REQUEST_TIME_LIMIT_MS * 2));
    expect(video).toEqual({ value: '{"status":0,"video":{}}' });
    expect(posts).toEqual({});
  });

  it('fails a request that hears nothing within the time limit, such as one without a post list script', async () => {
    const { browser } = mount({ status: 2 });
    let outcome!: ReturnType<typeof track>;
    await act(async () => {
      outcome = track(browser().getPostOfUser('mira.k'));
    });
    expect(current().props.injectedJavaScript).toBe('');
    await act(async () => jest.advanceTimersByTime(REQUEST_TIME_LIMIT_MS - 1));
    expect(outcome).toEqual({});
    await act(async () => jest.advanceTimersByTime(1));
    expect(outcome).toEqual({ failed: true });
    await act(async () => current().props.onMessage('too late'));
    expect(outcome).toEqual({ failed: true });
  });

  it('fails the pending request when it is unmounted', async () => {
    const { browser, screen } = mount();
    let outcome!: ReturnType<typeof track>;
    await act(async () => {
      outcome = track(browser().getVideoFromURL(VIDEO_URL));
    });
    screen.unmount();
    await act(async () => undefined);
    expect(outcome).toEqual({ failed: true });
  });
});
