import type { PinnedHttpClient, PinnedRequest, PinnedResponse } from './pinnedHttp.types';

/** A request's fields, in their order, as the platform's form body. */
export function toFormData(form: NonNullable<PinnedRequest['form']>): FormData {
  const formData = new FormData();
  for (const [name, value] of form) formData.append(name, value);
  return formData;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The API client's transport over plain `fetch`, with the same time-out: the browser build's only transport
 * (no pinning exists in browsers) and a phone development build's transport for an http server address.
 *
 * The multipart content type is never set here: only the platform knows the boundary it writes into the
 * body, and a header without it leaves the server unable to read the form.
 */
export function createFetchHttp(fetchImpl: FetchLike = (url, init) => fetch(url, init)): PinnedHttpClient {
  return {
    async request(url: string, options: PinnedRequest): Promise<PinnedResponse> {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.headers)) {
        if (name.toLowerCase() === 'content-type' && value.toLowerCase().startsWith('multipart/form-data'))
          continue;
        headers[name] = value;
      }
      const body = options.form ? toFormData(options.form) : undefined;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), options.timeoutMs);
      try {
        const reply = await fetchImpl(url, {
          method: options.method,
          headers,
          body,
          signal: controller.signal,
        });
        // The body is read inside the time limit as well: a reply that stalls mid-body also times out.
        const text = await reply.text();
        return { status: reply.status, text: () => Promise.resolve(text) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
