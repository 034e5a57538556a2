/**
 * Why a part of the app that is downloaded on demand could not be loaded:
 * - `offline`: nothing reached the server;
 * - `missing`: the server has no such file (404, or its page in the file's place): the page was built
 *   before the server's current build, and only a reload of the page brings the parts that go with it;
 * - `broken`: the server has the file, but what arrived did not run (cut short, or a bad copy on the way).
 */
export type ChunkFailureKind = 'offline' | 'missing' | 'broken';

/** A chunk that did not load, with what was found about why. */
export class ChunkLoadError extends Error {
  readonly name = 'ChunkLoadError';
  constructor(
    message: string,
    readonly kind: ChunkFailureKind,
    /** The chunk's address, without the query that bypassed caches. */
    readonly address: string,
  ) {
    super(message);
  }
}

/** How the app's on-demand parts reach the page (the browser build downloads them; phones hold them all). */
export interface ChunkService {
  /**
   * Once the page is idle, has the browser download what `load` would load, without running it, so that
   * running it later costs no download and the download takes nothing from the page's first paint and
   * input. Returns the cancel.
   */
  prefetchWhenIdle(load: () => Promise<unknown>): () => void;
  /**
   * Reloads the page, once per `reason` in this tab: false (and no reload) when it already did, so a page
   * whose reload does not help never reloads in a loop.
   */
  reloadOnce(reason: string): boolean;
  /** Reloads the page (a user asked for it). */
  reload(): void;
}
