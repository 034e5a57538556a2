/**
 * How long a plain page read may take, headers and body together. A page that never answers would
 * otherwise hold its caller's spinner for as long as the platform's own limit, minutes on some phones.
 * The same bound as the server requests.
 */
export const PLAIN_HTTP_TIME_LIMIT_MS = 10_000;

export interface BoundedReply {
  status: number;
  headers: { get(name: string): string | null };
  text: string;
}

/**
 * Fetches `url` and reads the whole body within `limitMs`; past it the request is aborted and the call
 * rejects, also where a platform `fetch` ignores the abort signal.
 */
export async function fetchWithin(
  fetchImpl: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit,
  limitMs: number = PLAIN_HTTP_TIME_LIMIT_MS,
): Promise<BoundedReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer within ${limitMs} ms`));
    }, limitMs);
  });
  const read = (async () => {
    const reply = await fetchImpl(url, { ...init, signal: controller.signal });
    const text = await reply.text();
    return { status: reply.status, headers: reply.headers, text };
  })();
  try {
    return await Promise.race([read, expired]);
  } finally {
    clearTimeout(timer);
    // The losing side's rejection is expected; keep it from being reported as unhandled.
    read.catch(() => undefined);
    expired.catch(() => undefined);
  }
}
