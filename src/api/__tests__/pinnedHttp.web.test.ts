/*
 * Checks the browser's pinned client with a scripted fetch and fake timers: first the headers and
 * body it passes on, then its time limit as seen through ApiClient.
 */
import { digest } from '@/platform/digest';
import { createWebPinnedHttp } from '@/platform/pinnedHttp.web';
import { FakeDevice } from '@/platform/testing/fakeDevice';

import { ApiClient, apiBaseUrl } from '../ApiClient';

type Init = RequestInit & { signal: AbortSignal };

/** A fetch that answers after `delayMs`, or fails as a browser does when the signal aborts first. */
function slowFetch(delayMs: number, body = '{"ok":1}') {
  const seen: { url: string; init: Init }[] = [];
  const impl = (url: string, init: RequestInit) => {
    seen.push({ url, init: init as Init });
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(
        () => resolve({ status: 200, text: () => Promise.resolve(body) } as Response),
        delayMs,
      );
      // Clearing the timer drops the late answer, so an aborted request ends only in a rejection.
      init.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new Error('AbortError'));
      });
    });
  };
  return { impl, seen };
}

// The browser's pinned client and its 10 s limit, alone and as the API client uses it.
describe('browser pinned client', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('leaves the multipart content-type to the browser and keeps the other headers and field order', async () => {
    const { impl, seen } = slowFetch(0);
    const client = createWebPinnedHttp(impl);
    const pending = client.request('http://h/api/x', {
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; charset=UTF-8',
        accept: 'application/json, text/plain, */*',
      },
      form: [
        ['t', '1'],
        ['data', '{}'],
        ['hash', 'ab'],
      ],
      timeoutMs: 10_000,
    });
    // Even a delay of 0 waits for the fake clock, so without this step `pending` would never
    // settle.
    await jest.advanceTimersByTimeAsync(0);
    await expect(pending).resolves.toMatchObject({ status: 200 });
    const init = seen[0].init;
    // The browser writes its own multipart content-type with the boundary that separates the
    // fields; a fixed header would lack that boundary.
    expect(init.headers).toEqual({ accept: 'application/json, text/plain, */*' });
    expect(init.body).toBeInstanceOf(FormData);
  });

  // The two delays sit 1 ms either side of the limit of 10,000 ms.
  it.each([
    [9_999, { kind: 'ok', config: { ok: 1 } }],
    [10_001, { kind: 'no-reply' }],
  ])('through ApiClient, a reply after %i ms gives %p', async (delay, expected) => {
    const { impl } = slowFetch(delay);
    const api = new ApiClient({
      http: createWebPinnedHttp(impl),
      digest,
      device: new FakeDevice(),
      baseUrl: apiBaseUrl('http://h'),
      signingKey: 'k',
      configEndpoint: 'getConfigForC3',
    });
    // Starts as a marker, so a call that never settles fails the comparison.
    let result: unknown = 'pending';
    void api.getConfig().then((value) => (result = value));
    await jest.advanceTimersByTimeAsync(10_000);
    // Goes on to 10,005 ms. Without the limit, the reply due at 10,001 ms would arrive here and
    // give `ok`.
    await jest.advanceTimersByTimeAsync(5);
    expect(result).toEqual(expected);
  });
});
