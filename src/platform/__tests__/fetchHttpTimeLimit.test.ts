/*
 * Checks on a fake clock that the fetch transport counts timeoutMs over headers and body together,
 * not afresh for each. serverAnswering supplies a fetch with two waits in a row, both ended by the
 * abort signal, and seen.aborted tells whether the signal fired. Each table row then looks at the
 * outcome 1 ms before the limit and again exactly on it.
 */
import { createFetchHttp } from '../fetchHttp';

const LIMIT_MS = 10_000;

/**
 * A server that sends its headers after `headersMs` and then its body after `bodyMs` more (never, for
 * Infinity). As with a real `fetch`, the abort signal ends the wait for headers and the body read alike.
 */
function serverAnswering(headersMs: number, bodyMs: number) {
  const seen = { aborted: false };
  const fetchImpl = (_url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal as AbortSignal;
      // Both waits register their own listener. Once the headers have arrived, the first
      // listener's reject has no effect, because that promise is already settled; only the body
      // read fails.
      const onAbort = (fail: (reason: unknown) => void) =>
        signal.addEventListener('abort', () => {
          seen.aborted = true;
          fail(new DOMException('The operation was aborted.', 'AbortError'));
        });
      const headers = setTimeout(() => {
        resolve({
          status: 200,
          text: () =>
            new Promise<string>((done, fail) => {
              // A delay too large for setTimeout fires almost at once, so an endless body gets no
              // timer at all.
              if (Number.isFinite(bodyMs)) setTimeout(() => done('{"status":0}'), bodyMs);
              onAbort(fail);
            }),
        } as unknown as Response);
      }, headersMs);
      onAbort((reason) => {
        clearTimeout(headers);
        reject(reason);
      });
    });
  return { fetchImpl, seen };
}

describe('the API transport over fetch keeps the request time limit for the whole reply', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The first row ends at 200 + 9,700 = 9,900 ms, inside the limit. The last would end at 50 +
  // 10,000 = 10,050 ms: each wait alone fits within 10,000 ms, but the sum does not.
  it.each([
    ['headers and body inside the limit', 200, LIMIT_MS - 300, 'answered'],
    ['headers never come', Infinity, 0, 'failed'],
    ['a body that stalls after its headers', 50, Infinity, 'failed'],
    ['a body that ends just past the limit', 50, LIMIT_MS, 'failed'],
  ])('%s', async (_name, headersMs, bodyMs, expected) => {
    const server = serverAnswering(Number.isFinite(headersMs) ? headersMs : 10 * LIMIT_MS, bodyMs);
    const outcome = createFetchHttp(server.fetchImpl)
      .request('http://localhost:8787/api/syncCoin', { method: 'POST', headers: {}, form: [['deviceId', 'd']], timeoutMs: LIMIT_MS })
      .then(
        async (reply) => `answered ${await reply.text()}`,
        () => 'failed',
      );
    let settled = false;
    void outcome.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(LIMIT_MS - 1);
    // At 9,999 ms a good reply must be complete, and a failing one must still be waiting, so a
    // limit that cuts too early is caught too.
    expect(settled).toBe(expected === 'answered');
    await jest.advanceTimersByTimeAsync(1);
    expect((await outcome).split(' ')[0]).toBe(expected);
    expect(server.seen.aborted).toBe(expected === 'failed');
  });
});
