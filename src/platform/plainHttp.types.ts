export interface PlainHttpResponse {
  status: number;
  /** Every `set-cookie` value in the order received; empty where the platform hides them (browsers). */
  setCookies: string[];
  text(): Promise<string>;
}

/** Plain HTTPS GET with custom request headers. Rejects on transport failure only, a reply past the time limit included. */
export interface PlainHttpClient {
  get(url: string, headers: Record<string, string>): Promise<PlainHttpResponse>;
}
