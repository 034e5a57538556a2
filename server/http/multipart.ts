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

const TOKEN_PUNCTUATION = "!#$%&'*+-.^_`|~";

/** A character of an HTTP token (a parameter name). */
function isTokenChar(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || TOKEN_PUNCTUATION.includes(c);
}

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
    while (i < n && isTokenChar(header[i])) i++;
    const name = header.slice(nameStart, i).toLowerCase();
    if (name === '' || header[i] !== '=') throw new FormError(`malformed parameter in "${header.slice(0, 80)}"`);
    i++; // past '='
    let paramValue = '';
    if (header[i] === '"') {
      i++;
      let closed = false;
      while (i < n) {
        const c = header[i];
        if (c === '"') {
          closed = true;
          i++;
          break;
        }
        if (c === '\\' && i + 1 < n) {
          paramValue += header[i + 1];
          i += 2;
        } else {
          paramValue += c;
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

/**
 * The text fields of a multipart body, by name (an object without prototype, so any field name is safe).
 * Throws `FormError` for anything but a complete, well-formed form of named text fields within `limits`.
 */
export function parseFormFields(body: Buffer, boundary: string, limits: FormLimits): Record<string, string> {
  const open = Buffer.from(`--${boundary}`, 'latin1');
  // Between parts the boundary always follows a line break; `--boundary` inside a value is just text.
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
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
    if (!isUtf8(body.subarray(contentStart, end))) throw new FormError(`field ${name} is not UTF-8 text`);
    fields[name] = body.toString('utf8', contentStart, end);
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
    if (!isUtf8(body.subarray(pos, lineEnd))) throw new FormError('a part header is not UTF-8 text');
    const line = body.toString('utf8', pos, lineEnd);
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
