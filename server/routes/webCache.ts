// How long a browser may keep each file of the web export, and which addresses are files rather than pages.

/** A year: the longest lifetime browsers honour. */
const ONE_YEAR_S = 365 * 24 * 60 * 60;

/**
 * Files whose name carries their content's hash: the bundler's scripts under `/_expo/static/` and the
 * pictures it copies under `/assets/` (`name.<md5>.png`). A new build gives changed content a new name,
 * so such a file never changes under its address.
 */
const CONTENT_HASHED = /^\/_expo\/static\/|[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

/** Folders of the export that hold only files, and the file types a page of the app never ends in. */
const ASSET_FOLDER = /^\/(_expo|assets)\//;
const ASSET_EXTENSION = /\.(js|mjs|css|map|json|txt|xml|ico|png|jpe?g|gif|webp|avif|svg|woff2?|ttf|otf|eot|mp3|mp4|webm|wasm|webmanifest|br|gz)$/i;

export function cacheControlFor(path: string): string {
  if (CONTENT_HASHED.test(path)) return `public, max-age=${ONE_YEAR_S}, immutable`;
  // The page names the scripts of the build it belongs to: a browser asks again every time (a conditional
  // request, answered 304 while it is unchanged), so a redeploy reaches every new visit at once. Files
  // without a hash in their name (the icon, the build's metadata) follow the same rule.
  return 'no-cache';
}

/** An address of a file of the export (answered 404 when it is missing), not a page of the app. */
export function isAssetPath(path: string): boolean {
  return ASSET_FOLDER.test(path) || ASSET_EXTENSION.test(path);
}
