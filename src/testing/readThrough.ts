/**
 * A server call double that answers like the real client: the test's mock gives the raw reply (as the
 * server would send it, or undefined for no reply), and the client's own reader turns it into the typed
 * result. Tests so keep writing the replies the server sends, and the reading rules are the real ones.
 */
export function readThrough<A extends unknown[], R>(
  raw: (...args: A) => Promise<unknown>,
  read: (reply: unknown) => R,
): (...args: A) => Promise<R> {
  return (...args) => raw(...args).then(read);
}
