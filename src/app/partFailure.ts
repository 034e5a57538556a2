import { ChunkLoadError } from '@/platform/chunks.types';

/**
 * What went wrong with a part of the app, as far as what to do next goes:
 * - `offline`: its download reached no server: try again once the network is back;
 * - `stale`: the server's build no longer has it (the page was loaded before a redeploy): only a reload of
 *   the page brings the parts that go with the server's build; `reason` names the part, so the reload
 *   happens once;
 * - `broken`: its code arrived but did not run: download it again;
 * - `error`: it threw while drawing: draw it again.
 */
export type PartFailure = { kind: 'offline' } | { kind: 'stale'; reason: string } | { kind: 'broken' } | { kind: 'error' };

/**
 * Download failures named by the bundler's own loader (`AsyncRequireError`) or by other bundlers and
 * browsers, where the loader that says why is not the one in use.
 */
function isDownloadFailure(error: Error): boolean {
  if (error.name === 'AsyncRequireError' || error.name === 'ChunkLoadError') return true;
  return /loading (module|chunk) .* failed|failed to fetch dynamically imported module|importing a module script failed/i.test(
    error.message,
  );
}

/** The bundler's runtime asked for a module that no loaded chunk holds: the chunk came from another build. */
const UNKNOWN_MODULE = /requiring unknown module/i;

export function partFailureOf(error: unknown): PartFailure {
  if (error instanceof ChunkLoadError) {
    if (error.kind === 'missing') return { kind: 'stale', reason: error.address };
    return { kind: error.kind };
  }
  if (!(error instanceof Error)) return { kind: 'error' };
  if (UNKNOWN_MODULE.test(error.message)) return { kind: 'stale', reason: error.message };
  return isDownloadFailure(error) ? { kind: 'offline' } : { kind: 'error' };
}
