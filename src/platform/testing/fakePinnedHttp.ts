import type { PinnedHttpClient, PinnedRequest, PinnedResponse } from '../pinnedHttp.types';

export interface RecordedPinnedCall {
  url: string;
  options: PinnedRequest;
}

type Reply = { status?: number; body: string } | { error: unknown } | 'hang';

/** Pinned client double: records every call and answers from a queue or a per-url handler. */
export class FakePinnedHttp implements PinnedHttpClient {
  readonly calls: RecordedPinnedCall[] = [];
  private readonly replies: Reply[] = [];
  handler?: (url: string, options: PinnedRequest) => Reply;

  /** Queues the next reply: a body text, a failure, or 'hang' (never answers). */
  reply(next: Reply): this {
    this.replies.push(next);
    return this;
  }

  replyJson(value: unknown, status = 200): this {
    return this.reply({ status, body: JSON.stringify(value) });
  }

  request(url: string, options: PinnedRequest): Promise<PinnedResponse> {
    this.calls.push({ url, options });
    const next = this.handler ? this.handler(url, options) : (this.replies.shift() ?? { body: '{}' });
    if (next === 'hang') return new Promise<PinnedResponse>(() => {});
    if ('error' in next) return Promise.reject(next.error);
    return Promise.resolve({ status: next.status ?? 200, text: () => Promise.resolve(next.body) });
  }
}
