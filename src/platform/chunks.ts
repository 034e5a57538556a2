import type { ChunkService } from './chunks.types';

/** Phones: every part of the app is in the installed bundle; nothing is downloaded, nothing reloads. */
export const chunks: ChunkService = {
  prefetchWhenIdle: () => () => undefined,
  reloadOnce: () => false,
  reload: () => undefined,
};
