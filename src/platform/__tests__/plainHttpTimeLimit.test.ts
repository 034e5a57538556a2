/*
 * Checks on a fake clock that fetchWithin ends a page read at PLAIN_HTTP_TIME_LIMIT_MS, whether
 * the headers or the body are late. fakeFetch sets both delays and can ignore the abort signal,
 * which shows that the limit does not depend on the fetch cooperating.
 */
import { PLAIN_HTTP_TIME_LIMIT_MS, fetchWithin } from '../plainHttpTimeLimit';

/** A fetch whose reply comes after `headersMs` and whose body after a further `bodyMs`; it may ignore aborts. */
function fakeFetch(headersMs: number, bodyMs = 0, honoursAbort = true) {
  let aborted = false;
  const impl = (_url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          resolve({
            status: 200,
            headers: new Headers({ 'x-a': '1' }),
            // This timer starts when text() is called and no abort clears it, so a late body has
            // to be cut off by fetchWithin itself.
            text: () => new Promise<string>((done) => setTimeout(() => done('page'), bodyMs)),
          } as unknown as Response),
        headersMs,
      );
      init.signal?.addEventListener('abort', () => {
        // Noted before the early return, so a fetch that ignores the abort still shows that it was
        // asked to stop.
        aborted = true;
        if (!honoursAbort) return;
        clearTimeout(timer);
        reject(new Error('AbortError'));
      });
    });
  return { impl, wasAborted: () => aborted };
}

describe('plain page reads are bounded in time', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The first row ends 1 ms inside the limit: limit - 10 + 9.
  it.each([
    ['headers and body in time', PLAIN_HTTP_TIME_LIMIT_MS - 10, 9, true, 'page'],
    ['headers late', PLAIN_HTTP_TIME_LIMIT_MS + 1, 0, true, undefined],
    ['body late', 2_000, PLAIN_HTTP_TIME_LIMIT_MS, true, undefined],
    ['a fetch that ignores the abort', PLAIN_HTTP_TIME_LIMIT_MS * 3, 0, false, undefined],
  ])('%s', async (_name, headersMs, bodyMs, honoursAbort, expected) => {
    const fetch = fakeFetch(headersMs, bodyMs, honoursAbort);
    const pending = fetchWithin(fetch.impl, 'http://h/@a', { method: 'GET' }).then(
      (reply) => reply.text,
      () => undefined,
    );
    await jest.advanceTimersByTimeAsync(PLAIN_HTTP_TIME_LIMIT_MS + 5);
    expect(await pending).toBe(expected);
    expect(fetch.wasAborted()).toBe(expected === undefined);
    // After a success the limit's own timer must be cleared. Failed reads are left out, since the
    // fake's own timers may still be pending then.
    if (expected !== undefined) expect(jest.getTimerCount()).toBe(0);
  });
});
