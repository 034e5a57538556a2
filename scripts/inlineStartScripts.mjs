// The export's page names three start scripts: the bundler's runtime (about 4 KB), the modules its chunks share
// (under 1 KB) and the first bundle. On a slow link each small one costs more as a request of its own than its
// bytes do: a connection of its own beside the first bundle's, and a share of the line while the first bundle
// downloads. So the small ones go into the page itself, which the browser downloads anyway; the first bundle
// stays a file of its own (cached for good, by its content hash).
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Above this a script is worth a request of its own. */
export const INLINE_SCRIPT_LIMIT = 8 * 1024;

const SCRIPT_TAG = /<script\b[^>]*\ssrc="([^"]+)"[^>]*><\/script>/g;
/** Text that would end the inline element, or open a comment inside it, before the script's own end. */
const CLOSES_ELEMENT = /<\/script|<!--/i;

/**
 * Rewrites `dir/index.html`: each start script of at most `INLINE_SCRIPT_LIMIT` bytes, from the first one on,
 * becomes an inline script (marked `data-file` with the file's address). The page's scripts are deferred, that
 * is they run in the page's order once it is parsed, and an inline one runs as soon as it is parsed: so only
 * the leading ones are inlined (they still run first, in order) and the first script that stays a file ends
 * the run. A script whose text could close the element stays a file. Returns the addresses inlined.
 */
export function inlineStartScripts(dir) {
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const inlined = [];
  let stopped = false;
  const rewritten = page.replace(SCRIPT_TAG, (tag, src) => {
    if (stopped) return tag;
    const code = inlinableText(dir, src);
    if (code === undefined) {
      stopped = true;
      return tag;
    }
    inlined.push(src);
    return `<script data-file="${src}">${code}</script>`;
  });
  if (inlined.length > 0) writeFileSync(pagePath, rewritten);
  return inlined;
}

function inlinableText(dir, src) {
  const file = join(dir, decodeURIComponent(src.split(/[?#]/)[0]));
  if (!existsSync(file) || statSync(file).size > INLINE_SCRIPT_LIMIT) return undefined;
  const code = readFileSync(file, 'utf8');
  return CLOSES_ELEMENT.test(code) ? undefined : code;
}
