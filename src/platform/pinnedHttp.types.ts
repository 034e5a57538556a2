/** One text field of a multipart form; the order of the list is the order on the wire. */
export type FormField = readonly [name: string, value: string];

export interface PinnedRequest {
  method: string;
  headers: Record<string, string>;
  /** Sent as a multipart body; absent means no body at all. */
  form?: readonly FormField[];
  timeoutMs: number;
}

export interface PinnedResponse {
  status: number;
  text(): Promise<string>;
}

/**
 * HTTPS client pinned to the server certificate. Resolves with the response whatever its status line;
 * rejects on no connection, time-out or a certificate that does not match.
 */
export interface PinnedHttpClient {
  request(url: string, options: PinnedRequest): Promise<PinnedResponse>;
}
