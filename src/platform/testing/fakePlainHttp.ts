import type { PlainHttpClient, PlainHttpResponse } from '../plainHttp.types';

type Reply = { status?: number; body: string; setCookies?: string[] } | { error: unknown };

/** Plain HTTP double: records requests and answers from a per-url handler or a queue. */
export class FakePlainHttp implements PlainHttpClient {
  readonly calls: { url: string; headers: Record<string, string> }[] = [];
  private readonly replies: Reply[] = [];
  handler?: (url: string, headers: Record<string, string>) => Reply;

  reply(next: Reply): this {
    this.replies.push(next);
    return this;
  }

  get(url: string, headers: Record<string, string>): Promise<PlainHttpResponse> {
    this.calls.push({ url, headers });
    const next = this.handler
      ? this.handler(url, headers)
      : (this.replies.shift() ?? { error: new Error('no reply queued') });
    if ('error' in next) return Promise.reject(next.error);
    return Promise.resolve({
      status: next.status ?? 200,
      setCookies: next.setCookies ?? [],
      text: () => Promise.resolve(next.body),
    });
  }
}
