// Brotli and gzip copies beside every compressible file of a web export, made once at build time at the
// highest levels, so the server answers each request from a file instead of compressing on the fly.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|html|css|json|svg|txt|ico|webmanifest)$/;
/** Below this, the headers of a compressed reply weigh about as much as what compression saves. */
const MIN_BYTES = 512;

function filesOf(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Writes `x.br` and `x.gz` beside each compressible file of `dir`; a copy that saves nothing is not kept. */
export function precompressExport(dir) {
  let written = 0;
  for (const file of filesOf(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const brotli = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gzip = gzipSync(data, { level: 9 });
    for (const [suffix, copy] of [['.br', brotli], ['.gz', gzip]]) {
      if (copy.length >= data.length) continue;
      writeFileSync(file + suffix, copy);
      written++;
    }
  }
  return written;
}

// `node scripts/precompress.mjs <export folder>`: the same step for an export made by hand.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <export folder>');
    process.exit(2);
  }
  console.log(`${precompressExport(dir)} compressed copies written in ${dir}`);
}
