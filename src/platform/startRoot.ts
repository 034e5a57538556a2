import type { StartRoot } from './startRoot.types';

/** Phones: the native side starts the registered root as soon as the bundle has run, so it registers now. */
export const startRoot: StartRoot = (register) => register();
