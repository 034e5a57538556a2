/**
 * A strict reader of `multipart/form-data` bodies that hold text fields only, the only kind of form the
 * API takes. The whole body is in memory (its size is capped before it gets here), so parsing is a few
 * `indexOf` scans over one buffer: no streaming state machine, no regular expression over the body, and
 * time linear in the body's length. Anything a sound client would not send is refused rather than guessed
 * at: a file, a repeated field, a part without a name, a body cut off before its closing boundary, text
 * that is not UTF-8 (decoded with replacement characters, different bytes would read as the same text).
 */
import { isUtf8 } from 'node:buffer';

export interface FormLimits {
  /** Most fields in one form. */
  maxFields: number;
  /** Largest value of one field, in bytes. */
  maxFieldBytes: number;
  /** Longest field name, in bytes. */
  maxNameBytes: number;
  /** Largest header block of one part, in bytes. */
  maxPartHeaderBytes: number;
}

/** A body or content type that is not an acceptable form; the message says what is wrong. */
export class FormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormError';
  }
}

interface HeaderValue {
  /** The part before the first `;`, lower case. */
  value: string;
  /** Parameters by lower-case name, quoted values unquoted. */
  params: Map<string, string>;
}

/** The characters of an HTTP token (a parameter name), by code: letters, digits and some punctuation. */
const TOKEN = new Uint8Array(128);
for (const c of "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ!#$%&'*+-.^_`|~") TOKEN[c.charCodeAt(0)] = 1;
const isTokenChar = (code: number): boolean => code < 128 && TOKEN[code] === 1;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Splits `type; a=b; c="d"` into its leading value and parameters (token or quoted-string values,
 * backslash escapes inside quotes). One pass over a header, which is short and capped by the caller.
 */
export function parseHeaderValue(header: string): HeaderValue {
  let i = header.indexOf(';');
  if (i === -1) i = header.length;
  const value = header.slice(0, i).trim().toLowerCase();
  const params = new Map<string, string>();
  const n = header.length;
  while (i < n) {
    i++; // past ';'
    while (i < n && (header[i] === ' ' || header[i] === '\t')) i++;
    if (i >= n) break;
    if (header[i] === ';') continue;
    const nameStart = i;
    while (i < n && isTokenChar(header.charCodeAt(i))) i++;
    const name = header.slice(nameStart, i).toLowerCase();
    if (name === '' || header[i] !== '=') throw new FormError(`malformed parameter in "${header.slice(0, 80)}"`);
    i++; // past '='
    let paramValue = '';
    if (header[i] === '"') {
      // Up to the closing quote, copied a run at a time; a backslash takes the character after it as it is.
      i++;
      let closed = false;
      let run = i;
      while (i < n) {
        const code = header.charCodeAt(i);
        if (code === QUOTE) {
          paramValue += header.slice(run, i);
          closed = true;
          i++;
          break;
        }
        if (code === BACKSLASH && i + 1 < n) {
          paramValue += header.slice(run, i) + header[i + 1];
          i += 2;
          run = i;
        } else {
          i++;
        }
      }
      if (!closed) throw new FormError(`unterminated quoted parameter ${name}`);
    } else {
      const valueStart = i;
      while (i < n && header[i] !== ';' && header[i] !== ' ' && header[i] !== '\t') i++;
      paramValue = header.slice(valueStart, i);
    }
    while (i < n && (header[i] === ' ' || header[i] === '\t')) i++;
    if (i < n && header[i] !== ';') throw new FormError(`malformed parameter ${name}`);
    if (params.has(name)) throw new FormError(`parameter ${name} is repeated`);
    params.set(name, paramValue);
  }
  return { value, params };
}

// The characters a boundary may use: letters, digits, some punctuation and inner spaces, 1 to 70 of them.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The boundary of a `multipart/form-data` content type (quoted or not; other parameters such as charset are ignored). */
export function boundaryOf(contentType: string | undefined): string {
  if (contentType === undefined) throw new FormError('no content type');
  const { value, params } = parseHeaderValue(contentType);
  if (value !== 'multipart/form-data') throw new FormError('not a multipart form');
  const boundary = params.get('boundary');
  if (boundary === undefined) throw new FormError('the content type names no boundary');
  if (!BOUNDARY.test(boundary)) throw new FormError('the boundary is not a valid multipart boundary');
  return boundary;
}

const CRLF = Buffer.from('\r\n', 'latin1');
const CR = 0x0d;
const LF = 0x0a;
const DASH = 0x2d;
const SPACE = 0x20;
const TAB = 0x09;

/** The delimiters of the last boundary met: a client sends every form with the same one. */
let lastDelimiters: { boundary: string; open: Buffer; delimiter: Buffer } | undefined;

/** `--boundary`, which opens the body, and the delimiter between parts. */
function delimitersOf(boundary: string): { open: Buffer; delimiter: Buffer } {
  if (lastDelimiters?.boundary !== boundary) {
    // Between parts the boundary always follows a line break; `--boundary` inside a value is just text.
    lastDelimiters = { boundary, open: Buffer.from(`--${boundary}`, 'latin1'), delimiter: Buffer.from(`\r\n--${boundary}`, 'latin1') };
  }
  return lastDelimiters;
}

/**
 * The bytes from `start` to `end` as text, undefined when they are not UTF-8. Decoding replaces every invalid
 * sequence with U+FFFD, so only a text holding that character needs the bytes checked (it may be sent as such).
 */
function utf8Text(body: Buffer, start: number, end: number): string | undefined {
  const text = body.toString('utf8', start, end);
  return text.includes('\uFFFD') && !isUtf8(body.subarray(start, end)) ? undefined : text;
}

/**
 * The text fields of a multipart body, by name (an object without prototype, so any field name is safe).
 * Throws `FormError` for anything but a complete, well-formed form of named text fields within `limits`.
 */
export function parseFormFields(body: Buffer, boundary: string, limits: FormLimits): Record<string, string> {
  const { open, delimiter } = delimitersOf(boundary);
  const fields: Record<string, string> = Object.create(null);
  let count = 0;

  // Anything before the first boundary is a preamble and ignored, as the format says.
  let pos: number;
  if (body.length >= open.length && body.compare(open, 0, open.length, 0, open.length) === 0) {
    pos = open.length;
  } else {
    const first = body.indexOf(delimiter);
    if (first === -1) throw new FormError('the body holds no boundary');
    pos = first + delimiter.length;
  }

  for (;;) {
    // Right after a boundary: `--` closes the form, otherwise optional padding and a line break open a part.
    if (body[pos] === DASH && body[pos + 1] === DASH) return fields;
    while (body[pos] === SPACE || body[pos] === TAB) pos++;
    if (body[pos] !== CR || body[pos + 1] !== LF) {
      throw new FormError(pos >= body.length ? 'the form is cut off' : 'a boundary is followed by text');
    }
    pos += 2;

    if (++count > limits.maxFields) throw new FormError(`more than ${limits.maxFields} fields`);
    const { name, contentStart } = readPartHeaders(body, pos, limits);

    const end = body.indexOf(delimiter, contentStart);
    if (end === -1) throw new FormError('the form is cut off: no closing boundary');
    if (end - contentStart > limits.maxFieldBytes) throw new FormError(`field ${name} is too long`);
    if (name in fields) throw new FormError(`field ${name} is repeated`);
    const value = utf8Text(body, contentStart, end);
    if (value === undefined) throw new FormError(`field ${name} is not UTF-8 text`);
    fields[name] = value;
    pos = end + delimiter.length;
  }
}

/** Reads one part's header lines from `pos`; returns the field name and where the value begins. */
function readPartHeaders(body: Buffer, start: number, limits: FormLimits): { name: string; contentStart: number } {
  let pos = start;
  let disposition: string | undefined;
  for (;;) {
    const lineEnd = body.indexOf(CRLF, pos);
    if (lineEnd === -1) throw new FormError('the form is cut off in a part header');
    if (lineEnd + 2 - start > limits.maxPartHeaderBytes) throw new FormError('a part header is too large');
    if (lineEnd === pos) {
      pos += 2;
      break;
    }
    if (body[pos] === SPACE || body[pos] === TAB) throw new FormError('folded part headers are not accepted');
    const line = utf8Text(body, pos, lineEnd);
    if (line === undefined) throw new FormError('a part header is not UTF-8 text');
    const colon = line.indexOf(':');
    if (colon <= 0) throw new FormError('malformed part header');
    const headerName = line.slice(0, colon).trim().toLowerCase();
    if (headerName === 'content-disposition') {
      if (disposition !== undefined) throw new FormError('a part has two content-disposition headers');
      disposition = line.slice(colon + 1);
    }
    // Other part headers (a content type, say) do not change what a text field means and are skipped.
    pos = lineEnd + 2;
  }
  if (disposition === undefined) throw new FormError('a part has no content-disposition header');
  const { value, params } = parseHeaderValue(disposition);
  if (value !== 'form-data') throw new FormError('a part is not form-data');
  if (params.has('filename') || params.has('filename*')) throw new FormError('files are not accepted');
  const name = params.get('name');
  if (name === undefined || name === '') throw new FormError('a part has no field name');
  if (Buffer.byteLength(name, 'utf8') > limits.maxNameBytes) throw new FormError('a field name is too long');
  return { name, contentStart: pos };
}
