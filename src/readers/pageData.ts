/**
 * Finds the JSON text of a page's `__NEXT_DATA__` script element.
 *
 * The rule is the one a greedy one-line pattern gives
 * (`<script id="__NEXT_DATA__" ` + any run + `>{` + any run + `}</script>`, nothing in between being a
 * line break): the first line holding a marker with a later `>{` and a later `}</script>` wins; on that
 * line the text runs from the brace of the last `>{` that still has a `}</script>` after it to the brace
 * of the last `}</script>`. So a later element on the same line whose content starts with "{" is taken
 * in place of the data element, and a data element broken over lines is not found.
 *
 * A backtracking expression takes quadratic time or worse on a long line with many `>{` and no closing
 * tag, and profile pages are hundreds of kilobytes on one line. This scan moves every search position
 * forward only, so the whole page is read a bounded number of times: linear time.
 *
 * Kept free of imports so the benchmark can load it directly.
 */

const MARKER = '<script id="__NEXT_DATA__" ';
const OPEN = '>{';
const CLOSE = '}</script>';
/** The characters a pattern's "." does not match. */
const LINE_BREAKS = ['\n', '\r', '\u2028', '\u2029'] as const;

/**
 * Next occurrence of a fixed text at or after a position that only moves forward. Each search starts
 * where the last one found its answer, so repeated queries over one page cost one pass in total.
 */
class ForwardFinder {
  private found = -2;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  /** Index of the first occurrence at or after `from`, or the text's length when there is none. */
  at(from: number): number {
    if (this.found === -1) return this.text.length;
    if (this.found < from) this.found = this.text.indexOf(this.needle, from);
    return this.found === -1 ? this.text.length : this.found;
  }
}

export function findNextDataJson(html: string): string | undefined {
  const breaks = LINE_BREAKS.map((lineBreak) => new ForwardFinder(html, lineBreak));
  const closes = new ForwardFinder(html, CLOSE);
  const opens = new ForwardFinder(html, OPEN);

  let marker = html.indexOf(MARKER);
  while (marker !== -1) {
    const runStart = marker + MARKER.length;
    let lineEnd = html.length;
    for (const finder of breaks) lineEnd = Math.min(lineEnd, finder.at(runStart));

    const lastClose = lastBefore(closes, runStart, lineEnd - CLOSE.length);
    if (lastClose !== -1) {
      // The `>{` must end before the closing brace: its brace and the `}` are distinct characters.
      const lastOpen = lastBefore(opens, runStart, lastClose - OPEN.length);
      if (lastOpen !== -1) return html.slice(lastOpen + 1, lastClose + 1);
    }
    // Every later marker on this line sees the same or fewer candidates, so go to the next line.
    marker = lineEnd >= html.length ? -1 : html.indexOf(MARKER, lineEnd + 1);
  }
  return undefined;
}

/** The last occurrence starting in [from, limit], or -1; the finder is left past `limit`. */
function lastBefore(finder: ForwardFinder, from: number, limit: number): number {
  let last = -1;
  let next = finder.at(from);
  while (next <= limit) {
    last = next;
    next = finder.at(next + 1);
  }
  return last;
}
