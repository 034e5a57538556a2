/*
 * Feeds multipart bodies to the form parser and then to the running API. Small builders write
 * bodies by hand, byte for byte, so that a test can break one detail of the format, while a real
 * FormData supplies bodies as a standard client encodes them. Two tables drive the parser tests:
 * one lists inputs with the fields they must give, the other inputs that must raise FormError. The
 * last suite checks that such refusals reach the client as HTTP errors and leave the stored data
 * as it was.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { FORM_LIMITS } from '../http/forms';
import { boundaryOf, FormError, parseFormFields } from '../http/multipart';
import { Status } from '../core/status';
import { snapshot, startApp, type TestServer } from './helpers';

/**
 * extraHeaders must bring its own line break after each header, since the template adds just the
 * blank line that ends the header block. The name goes in unescaped, so a name with quotes or
 * backslashes has to be written out by hand.
 */
const part = (boundary: string, name: string, value: string, extraHeaders = '') =>
  `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n${extraHeaders}\r\n${value}\r\n`;
/**
 * An empty field list gives the closing delimiter alone. The line break that part() puts after a
 * value belongs to the next delimiter and not to the value.
 */
const form = (boundary: string, fields: [string, string][]) =>
  `${fields.map(([name, value]) => part(boundary, name, value)).join('')}--${boundary}--\r\n`;

/** A body with raw bytes between two texts (bytes a string cannot hold as such). */
const bytes = (before: string, raw: number[], after: string): Buffer =>
  Buffer.concat([Buffer.from(before, 'utf8'), Buffer.from(raw), Buffer.from(after, 'utf8')]);

/**
 * The spread copies the result into an ordinary object, because the strict deepEqual also compares
 * prototypes. boundaryOf runs in here too, so a bad content type throws from the same call as a
 * bad body.
 */
function parse(contentType: string, body: string | Buffer): Record<string, string> {
  return { ...parseFormFields(Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'), boundaryOf(contentType), FORM_LIMITS) };
}

/** The bytes and content type a real FormData serialises to (undici's, the same as `fetch` sends). */
async function encoded(fields: [string, string][]): Promise<{ contentType: string; body: Buffer }> {
  const data = new FormData();
  for (const [name, value] of fields) data.append(name, value);
  // Response picks the boundary while serialising and names it in its content-type header, so the
  // header and the body have to be taken from the same response.
  const response = new Response(data);
  return { contentType: response.headers.get('content-type') ?? '', body: Buffer.from(await response.arrayBuffer()) };
}

describe('multipart form parser', () => {
  it('reads the fields of a FormData body', async () => {
    // The note holds characters of two and three bytes in UTF-8, which would come out garbled if
    // the body were decoded as single bytes.
    const fields: [string, string][] = [['t', '1748779200000'], ['data', '{"deviceId":"d-1","note":"ünï ✓"}'], ['hash', 'ab'.repeat(32)]];
    const { contentType, body } = await encoded(fields);
    assert.deepEqual(parse(contentType, body), Object.fromEntries(fields));
  });

  // Rows hold a name, the content type, the body and the expected fields. The replacement
  // character is valid text when the client sends it, so the parser cannot detect broken UTF-8 by
  // searching its decoded output for that character. The __proto__ row builds its expectation with
  // Object.fromEntries, which creates an own property; an object literal would treat the key as a
  // prototype setting.
  const accepted: [string, string, string, Record<string, string>][] = [
    ['the phone: charset before the boundary', 'multipart/form-data; charset=UTF-8; boundary=----vellumoa1b2', form('----vellumoa1b2', [['deviceId', 'd-1']]), { deviceId: 'd-1' }],
    ['a browser boundary', 'multipart/form-data; boundary=----WebKitFormBoundary7MA4YWxkTrZu0gW', form('----WebKitFormBoundary7MA4YWxkTrZu0gW', [['deviceId', 'd-1'], ['reciept', '{}']]), { deviceId: 'd-1', reciept: '{}' }],
    ['a quoted boundary with a space and a colon', 'Multipart/Form-Data; boundary="a b:c"', form('a b:c', [['deviceId', 'd-1']]), { deviceId: 'd-1' }],
    ['line breaks inside a value kept as sent', 'multipart/form-data; boundary=x', form('x', [['reciept', 'a\r\nb\nc\r\n\r\n']]), { reciept: 'a\r\nb\nc\r\n\r\n' }],
    ['boundary-like text that is not a delimiter', 'multipart/form-data; boundary=x', form('x', [['a', '--x'], ['b', 'one--x--two'], ['c', '\n--x']]), { a: '--x', b: 'one--x--two', c: '\n--x' }],
    ['an empty value', 'multipart/form-data; boundary=x', form('x', [['deviceId', '']]), { deviceId: '' }],
    ['an empty form', 'multipart/form-data; boundary=x', '--x--\r\n', {}],
    ['preamble, padding after a boundary and epilogue', 'multipart/form-data; boundary=x', `ignored\r\n--x \t\r\ncontent-disposition: form-data; name="deviceId"\r\n\r\nd-1\r\n--x--\r\nignored too`, { deviceId: 'd-1' }],
    ['other part headers and header case', 'multipart/form-data; boundary=x', `--x\r\nContent-Type: text/plain; charset=utf-8\r\nCONTENT-DISPOSITION: form-data; name=deviceId\r\n\r\nd-1\r\n--x--`, { deviceId: 'd-1' }],
    ['escapes in a quoted name', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data; name="a\\"b\\\\c"\r\n\r\nv\r\n--x--', { 'a"b\\c': 'v' }],
    ['a replacement character sent as such, in a name and a value', 'multipart/form-data; boundary=x', form('x', [['n\ufffd', 'v\ufffd'], ['after', 'ok']]), { 'n\ufffd': 'v\ufffd', after: 'ok' }],
    ['a field named like an object member', 'multipart/form-data; boundary=x', form('x', [['__proto__', 'p'], ['constructor', 'c']]), Object.fromEntries([['__proto__', 'p'], ['constructor', 'c']])],
  ];
  for (const [name, contentType, body, fields] of accepted) {
    it(`accepts ${name}`, () => {
      const parsed = parseFormFields(Buffer.from(body, 'utf8'), boundaryOf(contentType), FORM_LIMITS);
      // Comparing entries checks the order of the fields and that each is an own property.
      // Assigning the string 'p' to __proto__ on an ordinary object would be ignored, and the
      // entry would be missing here.
      assert.deepEqual(Object.entries(parsed), Object.entries(fields));
    });
  }

  // A well-formed body for boundary x. Rows that pass it unchanged can fail only because of their
  // content type, and the cut-off rows slice it: indexOf('d-1') + 2 ends the body after "d-", and
  // lastIndexOf('--x') + 3 ends it before the two closing dashes.
  const full = form('x', [['deviceId', 'd-1'], ['t', '1']]);
  // Rows hold a name, the content type and the body. Limits are exceeded by one, as in maxFields +
  // 1 fields, to pin the exact edge. The UTF-8 rows use raw bytes, because a JavaScript string
  // converted to UTF-8 cannot produce such sequences: C3, for example, announces a two-byte
  // character, and 28 cannot continue it.
  const refused: [string, string, string | Buffer][] = [
    ['no boundary in the content type', 'multipart/form-data; charset=UTF-8', full],
    ['an empty boundary', 'multipart/form-data; boundary=""', full],
    ['a boundary with characters the format does not allow', 'multipart/form-data; boundary=a@b', form('a@b', [['a', '1']])],
    ['a boundary of more than 70 characters', `multipart/form-data; boundary=${'b'.repeat(71)}`, form('b'.repeat(71), [['a', '1']])],
    ['an unterminated quoted boundary', 'multipart/form-data; boundary="x', full],
    ['another content type', 'application/x-www-form-urlencoded; boundary=x', full],
    ['a body without the boundary', 'multipart/form-data; boundary=y', full],
    ['a body cut off in a value', 'multipart/form-data; boundary=x', full.slice(0, full.indexOf('d-1') + 2)],
    ['a body cut off in a part header', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-da'],
    ['a body cut off right after a boundary', 'multipart/form-data; boundary=x', full.slice(0, full.lastIndexOf('--x') + 3)],
    ['a missing final boundary', 'multipart/form-data; boundary=x', full.slice(0, full.lastIndexOf('--x'))],
    ['a file part', 'multipart/form-data; boundary=x', `--x\r\ncontent-disposition: form-data; name="f"; filename="a.txt"\r\ncontent-type: text/plain\r\n\r\nhi\r\n--x--\r\n`],
    ['a file part named the extended way', 'multipart/form-data; boundary=x', `--x\r\ncontent-disposition: form-data; name="f"; filename*=UTF-8''a.txt\r\n\r\nhi\r\n--x--\r\n`],
    ['a repeated field', 'multipart/form-data; boundary=x', form('x', [['deviceId', 'a'], ['deviceId', 'b']])],
    ['a part without content-disposition', 'multipart/form-data; boundary=x', '--x\r\ncontent-type: text/plain\r\n\r\nhi\r\n--x--\r\n'],
    ['a part with two content-dispositions', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data; name="a"\r\ncontent-disposition: form-data; name="b"\r\n\r\nhi\r\n--x--\r\n'],
    ['a part that is not form-data', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: attachment; name="a"\r\n\r\nhi\r\n--x--\r\n'],
    ['a part without a name', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data\r\n\r\nhi\r\n--x--\r\n'],
    ['a repeated parameter', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data; name="a"; name="b"\r\n\r\nhi\r\n--x--\r\n'],
    ['a folded part header', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data;\r\n name="a"\r\n\r\nhi\r\n--x--\r\n'],
    ['bare line feeds for line breaks', 'multipart/form-data; boundary=x', '--x\ncontent-disposition: form-data; name="a"\n\nhi\n--x--\n'],
    ['text glued to a boundary', 'multipart/form-data; boundary=x', form('x', [['a', 'one\r\n--xtwo']])],
    ['more fields than allowed', 'multipart/form-data; boundary=x', form('x', Array.from({ length: FORM_LIMITS.maxFields + 1 }, (_, i): [string, string] => [`f${i}`, 'v']))],
    ['a value over the field limit', 'multipart/form-data; boundary=x', form('x', [['reciept', 'r'.repeat(FORM_LIMITS.maxFieldBytes + 1)]])],
    ['a field name over the limit', 'multipart/form-data; boundary=x', form('x', [['n'.repeat(FORM_LIMITS.maxNameBytes + 1), 'v']])],
    ['a value that is not UTF-8', 'multipart/form-data; boundary=x', bytes('--x\r\ncontent-disposition: form-data; name="a"\r\n\r\n', [0x61, 0xff, 0x62], '\r\n--x--')],
    ['a value with an overlong encoding', 'multipart/form-data; boundary=x', bytes('--x\r\ncontent-disposition: form-data; name="a"\r\n\r\n', [0xc0, 0xaf], '\r\n--x--')],
    ['a value with an encoded surrogate', 'multipart/form-data; boundary=x', bytes('--x\r\ncontent-disposition: form-data; name="a"\r\n\r\n', [0xed, 0xa0, 0x80], '\r\n--x--')],
    ['a part header that is not UTF-8', 'multipart/form-data; boundary=x', bytes('--x\r\ncontent-disposition: form-data; name="', [0xc3, 0x28], '"\r\n\r\nv\r\n--x--')],
    ['an oversized part header', 'multipart/form-data; boundary=x', part('x', 'a', 'v', `x-pad: ${'p'.repeat(FORM_LIMITS.maxPartHeaderBytes)}\r\n`) + '--x--'],
  ];
  for (const [name, contentType, body] of refused) {
    it(`refuses ${name}`, () => {
      // Naming the class matters: another error, such as a TypeError from reading past the end of
      // the body, fails the test and does not count as a refusal.
      assert.throws(() => parse(contentType, body), FormError);
    });
  }

  it('keeps the limits exactly: a value and a field count at the cap are accepted', () => {
    // The letter r takes one byte in UTF-8, so the string length equals the byte count that the
    // limit is compared with. One more byte is refused in the table above.
    const atCap = parse('multipart/form-data; boundary=x', form('x', [['reciept', 'r'.repeat(FORM_LIMITS.maxFieldBytes)]]));
    assert.equal(atCap.reciept.length, FORM_LIMITS.maxFieldBytes);
    // Exactly maxFields distinct names; a repeated name would be refused for a different reason.
    const many = Array.from({ length: FORM_LIMITS.maxFields }, (_, i): [string, string] => [`f${i}`, String(i)]);
    assert.equal(Object.keys(parse('multipart/form-data; boundary=x', form('x', many))).length, FORM_LIMITS.maxFields);
  });
});

describe('forms at the API', () => {
  let server: TestServer;
  // One server serves the whole suite, so data written by a request stays visible to the later
  // ones.
  before(async () => {
    server = await startApp();
  });
  after(() => server.close());

  it('answers a FormData form, and refuses a malformed or oversized one with status 1, changing nothing', async () => {
    const ok = await encoded([['deviceId', 'form-device']]);
    // The boundary in this header must be the one inside the payload. inject passes the request to
    // the app without a network connection.
    const answer = await server.app.inject({ method: 'POST', url: '/api/syncCoin', headers: { 'content-type': ok.contentType }, payload: ok.body });
    assert.equal(answer.statusCode, 200, answer.body);
    assert.equal(answer.json().user.deviceId, 'form-device');

    // Taken after the accepted request, which may write data of its own, so that the comparison at
    // the end covers the refused requests alone.
    const before = await snapshot(server);
    // The value alone is 1 MiB, so with its headers and delimiters the body is larger than that,
    // and the answer has to be 413, not 400.
    const huge = form('x', [['deviceId', 'big-device'], ['reciept', 'r'.repeat(1024 * 1024)]]);
    // The refused forms name devices that the accepted one did not use, so an account created by
    // mistake would show up in the snapshot. slice(0, -8) removes the line feed before the final
    // delimiter, the delimiter and its line break, leaving a body that ends in "cut-device" and a
    // lone carriage return.
    const cases: [string, string, number][] = [
      [huge, 'multipart/form-data; boundary=x', 413],
      [form('x', [['deviceId', 'a'], ['deviceId', 'b']]), 'multipart/form-data; boundary=x', 400],
      [form('x', [['deviceId', 'cut-device']]).slice(0, -8), 'multipart/form-data; boundary=x', 400],
    ];
    for (const [payload, contentType, code] of cases) {
      const res = await server.app.inject({ method: 'POST', url: '/api/spentCoinForHashTag', headers: { 'content-type': contentType }, payload });
      // The response body is passed as the message, so a wrong code shows the server's own answer.
      assert.equal(res.statusCode, code, res.body);
      // The HTTP code differs between 413 and 400, while the status in the body is the same for
      // both.
      assert.equal(res.json().status, Status.INVALID_REQUEST);
    }
    assert.deepEqual(await snapshot(server), before);
  });
});
