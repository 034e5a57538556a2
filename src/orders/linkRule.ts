/**
 * The form a pasted video link must have before the hidden browser is sent to it.
 *
 * A single left-to-right scan with no backtracking: pasted text is user input and may be megabytes long,
 * so the cost must stay linear in its length whatever it holds.
 *
 * Accepted: an optional lower-case scheme (http, https, ftp) with "://"; a host that is either a public
 * dotted IPv4 address or a domain name of two or more labels; an optional port of 2 to 5 digits; an
 * optional path of non-blank characters after "/". Nothing before or after.
 */
export function isVideoLink(text: string): boolean {
  const end = text.length;
  const hostStart = schemeLength(text);
  const hostEnd = indexOfClass(NOT_HOST_CHAR, text, hostStart, end);
  if (!isPublicIPv4(text, hostStart, hostEnd) && !isDomainName(text, hostStart, hostEnd)) return false;

  let pos = hostEnd;
  if (pos < end && text.charCodeAt(pos) === COLON) {
    const portStart = ++pos;
    while (pos < end && pos - portStart <= 5 && isDigit(text.charCodeAt(pos))) pos++;
    const digits = pos - portStart;
    if (digits < 2 || digits > 5) return false;
  }

  if (pos === end) return true;
  if (text.charCodeAt(pos) !== SLASH) return false;
  return indexOfClass(WHITE_SPACE, text, pos + 1, end) === end;
}

/*
 * The long scans run through single-character classes, searched natively. A class without any
 * repetition cannot backtrack: each search looks at every character at most once.
 */
// White space above U+00A0 (U+1680, U+2000-U+200A, U+3000, ...) lies inside the wide range a host may hold,
// yet a blank is never part of a host: a pasted "example.com" + ideographic space is a trailing blank.
const NOT_HOST_CHAR = /[^a-z0-9.\-\u00a1-\uffff]|\s/g;
const WHITE_SPACE = /\s/g;
const NOT_TOP_LEVEL_CHAR = /[^a-z\u00a1-\uffff]/g;
const LABEL_EDGE = /\.[.-]|-\./g;

/** Index of the first character from `from` matching the one-character `pattern`, or `end` when none. */
function indexOfClass(pattern: RegExp, text: string, from: number, end: number): number {
  pattern.lastIndex = from;
  const found = pattern.exec(text);
  return found === null || found.index >= end ? end : found.index;
}

const SCHEMES = ['http://', 'https://', 'ftp://'] as const;
const COLON = 0x3a;
const SLASH = 0x2f;
const DOT = 0x2e;
const HYPHEN = 0x2d;

function schemeLength(text: string): number {
  for (const scheme of SCHEMES) {
    if (text.startsWith(scheme)) return scheme.length;
  }
  return 0;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Four dot-separated decimal parts, each written without leading zeros: the first 1-223, the second and
 * third 0-255, the fourth 1-254, outside 10/8, 127/8, 169.254/16, 192.168/16 and 172.16/12.
 */
function isPublicIPv4(text: string, start: number, end: number): boolean {
  const parts: number[] = [];
  let pos = start;
  while (parts.length < 4) {
    const partStart = pos;
    while (pos < end && pos - partStart < 4 && isDigit(text.charCodeAt(pos))) pos++;
    const length = pos - partStart;
    if (length < 1 || length > 3) return false;
    if (length > 1 && text.charCodeAt(partStart) === 0x30) return false;
    parts.push(Number(text.slice(partStart, pos)));
    if (parts.length < 4) {
      if (pos >= end || text.charCodeAt(pos) !== DOT) return false;
      pos++;
    }
  }
  if (pos !== end) return false;
  const [a, b, c, d] = parts as [number, number, number, number];
  if (a < 1 || a > 223 || b > 255 || c > 255 || d < 1 || d > 254) return false;
  if (a === 10 || a === 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 192 && b === 168) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  return true;
}

/**
 * Two or more labels. Inner labels: letters a-z, digits, wide characters and hyphens, neither starting nor
 * ending with a hyphen. The last label: two or more letters a-z or wide characters. The characters
 * themselves were already checked by the host scan.
 */
function isDomainName(text: string, start: number, end: number): boolean {
  const lastDot = text.lastIndexOf('.', end - 1);
  if (lastDot <= start) return false;
  if (end - (lastDot + 1) < 2) return false;
  if (indexOfClass(NOT_TOP_LEVEL_CHAR, text, lastDot + 1, end) !== end) return false;
  const first = text.charCodeAt(start);
  if (first === HYPHEN || first === DOT) return false;
  // An empty label, or a label that starts or ends with a hyphen, shows as one of these pairs.
  return indexOfClass(LABEL_EDGE, text, start, lastDot) === lastDot;
}
