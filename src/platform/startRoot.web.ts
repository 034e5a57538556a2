import type { StartRoot } from './startRoot.types';

/**
 * Browsers: the first bundle runs as one task, and the page answers no input until it ends. The framework's
 * modules run in that task; the app's own modules (and with them the root's registration, which asks for the
 * first render) run in the next one, a moment later. So neither half holds the page as long as both would.
 */
export const startRoot: StartRoot = (register) => {
  setTimeout(register, 0);
};
