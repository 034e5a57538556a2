import { logger } from '@/core/logger';

import { ChunkLoadError, type ChunkFailureKind, type ChunkService } from './chunks.types';

// The bundler's runtime loads a chunk through one global function, which it looks up at every `import()`.
// Its own keeps every chunk whose script loaded as loaded for good, even when the script did not run (cut
// short, or a page in its place), so trying again would never fetch it again. This one takes its place:
// a chunk counts as loaded only when its script ran, a failed one is forgotten, and the next load of it asks
// the server again past every cache.
const LOADER_NAME = `${(globalThis as { __METRO_GLOBAL_PREFIX__?: string }).__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;

/** Loads that ran or are under way, by the bundler's path of the chunk. */
const loads = new Map<string, Promise<void>>();
/** Failed loads by path: each load after one carries a query of its own, so no cache answers it. */
const failures = new Map<string, number>();
/** While set, `loadChunk` only has the browser download the chunk (see `prefetchWhenIdle`). */
let prefetching = false;

function addressOf(path: string, fresh: number): string {
  const url = new URL(path, document.baseURI);
  if (fresh > 0) url.searchParams.set('fresh', String(fresh));
  return url.href;
}

type ScriptOutcome = 'ran' | 'not-downloaded' | 'did-not-run';

/** Adds the chunk's script to the page; it ran when it loaded without an error thrown from its own file. */
function runScript(url: string): Promise<ScriptOutcome> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = url;
    let threw = false;
    const onError = (event: ErrorEvent) => {
      if (event.filename !== script.src) return;
      threw = true;
      // Handled here (the part's failed state follows): no uncaught error in the page.
      event.preventDefault();
      logger.warn('chunks: a chunk arrived but did not run', url, event.message);
    };
    const settle = (outcome: ScriptOutcome) => {
      window.removeEventListener('error', onError);
      script.remove();
      resolve(outcome);
    };
    window.addEventListener('error', onError);
    script.onload = () => settle(threw ? 'did-not-run' : 'ran');
    script.onerror = () => settle('not-downloaded');
    document.head.appendChild(script);
  });
}

/** Asks the server about the file itself (no cache): there but bad, not there, or not reachable. */
async function diagnose(url: string): Promise<ChunkFailureKind> {
  try {
    const reply = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    if (reply.status === 404 || reply.status === 410) return 'missing';
    if (/text\/html/i.test(reply.headers.get('content-type') ?? '')) return 'missing';
    return 'broken';
  } catch {
    return 'offline';
  }
}

/** A download hint at the browser's lowest priority; where there is none, the chunk loads when it is used. */
function hintDownload(url: string): void {
  const link = document.createElement('link');
  if (!link.relList?.supports?.('prefetch')) return;
  link.rel = 'prefetch';
  link.as = 'script';
  link.href = url;
  document.head.appendChild(link);
}

function loadChunk(path: string): Promise<void> {
  const failed = failures.get(path) ?? 0;
  if (prefetching) {
    hintDownload(addressOf(path, failed));
    return Promise.reject(new Error('downloaded only'));
  }
  const known = loads.get(path);
  if (known) return known;
  const url = addressOf(path, failed);
  const load = runScript(url).then(async (outcome) => {
    if (outcome === 'ran') return;
    loads.delete(path);
    failures.set(path, failed + 1);
    const kind = await diagnose(url);
    const what = outcome === 'not-downloaded' ? 'did not download' : 'did not run';
    throw new ChunkLoadError(`the chunk ${path} ${what} (${kind})`, kind, addressOf(path, 0));
  });
  loads.set(path, load);
  return load;
}

if (typeof window !== 'undefined') (globalThis as Record<string, unknown>)[LOADER_NAME] = loadChunk;

/** Longest wait for an idle moment before the download is hinted anyway. */
const IDLE_TIMEOUT_MS = 5000;
/** Longest wait for the browser's record that the screen is on screen (see `whenShown`). */
const SHOWN_TIMEOUT_MS = 1000;

/**
 * Runs `run` once the screen just committed is on the user's screen. The commit comes tens of milliseconds
 * before that, while the browser still rasterises the frame: the browser's record of the page's largest
 * paint is the signal that it has been shown (a record whose element is still in the page is of the screen
 * now drawn). Where no such record comes (a browser without them, a screen whose paint is no larger than
 * one before, a page the user has already touched), `run` runs after `SHOWN_TIMEOUT_MS`.
 */
function whenShown(run: () => void): () => void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const finish = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    window.clearTimeout(timeout);
    run();
  };
  const timeout = window.setTimeout(finish, SHOWN_TIMEOUT_MS);
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as LargestContentfulPaint).element?.isConnected === true)) finish();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    // No such records in this browser: the time limit decides.
  }
  return () => {
    done = true;
    observer?.disconnect();
    window.clearTimeout(timeout);
  };
}

/**
 * After the page's load event, once the screen just committed has been shown, at the first idle moment. The
 * call comes as that screen has been committed: a download started at once would count as something its
 * paint waited for, and on a slow link it would share the line with the screen's own last requests.
 */
function whenIdle(run: () => void): () => void {
  let cancelShown: (() => void) | undefined;
  let idle: number | undefined;
  const whenNothingToDo = () => {
    idle = typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS }) : window.setTimeout(run, 0);
  };
  const schedule = () => {
    cancelShown = whenShown(whenNothingToDo);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
  return () => {
    window.removeEventListener('load', schedule);
    cancelShown?.();
    if (idle === undefined) return;
    if (typeof window.cancelIdleCallback === 'function') window.cancelIdleCallback(idle);
    else window.clearTimeout(idle);
  };
}

const RELOADS_KEY = 'vellumo.reloadedFor';

function reloadsDone(): string[] {
  const stored: unknown = JSON.parse(window.sessionStorage.getItem(RELOADS_KEY) ?? '[]');
  return Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
}

/** Browsers: chunks come from the server the page came from. */
export const chunks: ChunkService = {
  prefetchWhenIdle(load) {
    if (typeof window === 'undefined') return () => undefined;
    return whenIdle(() => {
      prefetching = true;
      try {
        load().catch(() => undefined);
      } finally {
        prefetching = false;
      }
    });
  },
  reloadOnce(reason) {
    try {
      const done = reloadsDone();
      if (done.includes(reason)) return false;
      window.sessionStorage.setItem(RELOADS_KEY, JSON.stringify([...done, reason]));
    } catch (error) {
      // Without a record of it, a reload could repeat for ever: stay on the page.
      logger.warn('chunks: the reload could not be recorded, so the page is not reloaded', error);
      return false;
    }
    window.location.reload();
    return true;
  },
  reload() {
    window.location.reload();
  },
};
