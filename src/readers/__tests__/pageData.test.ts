import { findNextDataJson } from '../pageData';

/** The one-line greedy pattern the locator must agree with (fine on small inputs). */
const PATTERN = /<script id="__NEXT_DATA__" (.*)>\{(.*)\}<\/script>/;
function byPattern(html: string): string | undefined {
  const match = PATTERN.exec(html);
  return match ? `{${match[2]}}` : undefined;
}

const OPEN_TAG = '<script id="__NEXT_DATA__" type="application/json">';

describe('findNextDataJson', () => {
  it.each<[string, string, string | undefined]>([
    ['the data element on one line', `<html><head>${OPEN_TAG}{"a":1}</script></head></html>`, '{"a":1}'],
    ['an empty object', `${OPEN_TAG}{}</script>`, '{}'],
    ['a later element on the same line wins', `${OPEN_TAG}{"a":1}</script><script>{"b":2}</script>`, '{"b":2}'],
    [
      'a later element on the next line does not count',
      `${OPEN_TAG}{"a":1}</script>\n<script>{"b":2}</script>`,
      '{"a":1}',
    ],
    ['a line break between the tag and the brace', `<script id="__NEXT_DATA__" type="application/json">\n{"a":1}</script>`, undefined],
    ['a line break inside the data', `${OPEN_TAG}{"a":\n1}</script>`, undefined],
    ['a carriage return breaks the line too', `${OPEN_TAG}{"a":\r1}</script>`, undefined],
    ['a line separator breaks the line too', `${OPEN_TAG}{"a":"\u2028"}</script>`, undefined],
    ['no closing tag', `${OPEN_TAG}{"a":1}`, undefined],
    ['no marker', '<script id="other" type="application/json">{"a":1}</script>', undefined],
    ['the marker needs its trailing blank', '<script id="__NEXT_DATA__">{"a":1}</script>', undefined],
    [
      'a broken first line, then a whole one',
      `${OPEN_TAG}\n{"a":1}</script>\n${OPEN_TAG}{"b":2}</script>`,
      '{"b":2}',
    ],
    ['CRLF line ends', `<html>\r\n${OPEN_TAG}{"a":1}</script>\r\n</html>`, '{"a":1}'],
    ['">{" inside the data moves the start', `${OPEN_TAG}{"h":"<b>{x}</b>"}</script>`, '{x}</b>"}'],
    ['the brace right after ">{" may close it', `${OPEN_TAG}>{}</script>`, '{}'],
  ])('%s', (_name, html, expected) => {
    expect(findNextDataJson(html)).toBe(expected);
    expect(byPattern(html)).toBe(expected);
  });

  it('agrees with the pattern on many generated pages', () => {
    // Small pages built from the pieces that matter, in random order: every branch of the rule meets
    // every other one. A fixed-seed generator keeps failures reproducible.
    const pieces = [OPEN_TAG, '<script id="__NEXT_DATA__" ', '>{', '}</script>', '{', '}', '>', '<', 'x', '\n', '\r', '</script>', ' '];
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 5000; round += 1) {
      let html = '';
      const length = 1 + Math.floor(next() * 14);
      for (let i = 0; i < length; i += 1) html += pieces[Math.floor(next() * pieces.length)];
      const expected = byPattern(html);
      if (findNextDataJson(html) !== expected) {
        throw new Error(`disagrees on ${JSON.stringify(html)}: expected ${JSON.stringify(expected)}`);
      }
    }
  });
});
