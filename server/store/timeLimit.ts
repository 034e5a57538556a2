/** A store's answer did not come within its time limit: nothing was decided, the caller may ask again later. */
export class StoreTimeout extends Error {
  constructor(what: string) {
    super(`${what} did not answer in time`);
    this.name = 'StoreTimeout';
  }
}

/**
 * Runs a call to a store with a hard time limit. A library's own limit covers its request; this one covers
 * everything the call does (a token fetched first, a certificate's revocation asked for), and aborts `signal`.
 */
export async function withTimeLimit<T>(what: string, ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new StoreTimeout(what));
    }, ms);
  });
  try {
    return await Promise.race([call(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
