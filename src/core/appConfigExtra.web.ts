import type { ReadAppConfigExtra } from './appConfigExtra.types';

/**
 * Browsers: the web build writes the same public config into the bundle in place of
 * `process.env.APP_MANIFEST` (babel-preset-expo does so for every web module). expo-constants reads that very
 * string in the browser; reading it here keeps that library, ~2 KB gzip, out of the browser's first load.
 */
export const readAppConfigExtra = (() => {
  const manifest = JSON.parse(process.env.APP_MANIFEST ?? '{}') as { extra?: unknown };
  return manifest.extra;
}) satisfies ReadAppConfigExtra;
