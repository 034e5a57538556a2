import { isVideoLink } from '../linkRule';

const MB = 1024 * 1024;

/** Long texts are named by their shape so the test titles stay short. */
function named(cases: [string, boolean][]): [string, boolean, string][] {
  return cases.map(([text, expected]) => [
    text.length > 80 ? `${JSON.stringify(text.slice(0, 24))}... (${text.length} chars)` : JSON.stringify(text),
    expected,
    text,
  ]);
}

describe('isVideoLink', () => {
  it.each(named([
    // accepted forms
    ['https://www.tiktok.com/@someone/video/7212345678901234567', true],
    ['http://sandbox.localhost:8788/@demo/video/1001', true],
    ['ftp://files.example.org/clip.mp4', true],
    ['tiktok.com/@someone/video/1', true],
    ['vm.tiktok.com', true],
    ['example.com:80/x', true],
    ['example.com:65535', true],
    ['a-b--c.example.com/', true],
    ['xn--bcher-kva.example/path', true],
    ['bücher.de/video', true],
    ['例え.テスト/動画', true],
    ['1.2.3.com', true],
    ['8.8.8.8', true],
    ['https://223.255.255.254/v?x=1#f', true],
    ['172.15.0.1', true],
    ['172.32.0.1', true],
    ['192.169.1.1', true],
    ['100.1.2.3', true],
    ['example.com/a?b=c&d=e#frag', true],
    // refused: case, labels, characters
    ['HTTPS://example.com', false],
    ['https://Example.com', false],
    ['https://example.COM', false],
    ['localhost', false],
    ['http://localhost:8788/@a/video/1', false],
    ['-example.com', false],
    ['example-.com', false],
    ['example..com', false],
    ['.example.com', false],
    ['example.c', false],
    ['example.c0m', false],
    ['example.co-m', false],
    ['exa_mple.com', false],
    ['example.com.', false],
    ['user@example.com', false],
    ['https://user:pass@example.com', false],
    ['http:/example.com', false],
    ['mailto://example.com', false],
    ['', false],
    ['https://', false],
    // refused: addresses
    ['127.0.0.1', false],
    ['http://127.0.0.1:8788/@a/video/1', false],
    ['10.1.2.3', false],
    ['169.254.1.1', false],
    ['192.168.0.10', false],
    ['172.16.0.1', false],
    ['172.31.255.254', false],
    ['0.1.2.3', false],
    ['224.1.1.1', false],
    ['1.256.1.1', false],
    ['1.1.1.0', false],
    ['1.1.1.255', false],
    ['1.1.1', false],
    ['1.1.1.1.1', false],
    ['01.1.1.1', false],
    // refused: port, query, trailing text
    ['example.com:8', false],
    ['example.com:123456', false],
    ['example.com:', false],
    ['example.com:80a', false],
    ['example.com?x=1', false],
    ['example.com#top', false],
    ['example.com/video ', false],
    [' example.com', false],
    ['example.com/a b', false],
    ['example.com/a\tb', false],
    ['example.com/a\u3000b', false],
    // hostile: long runs of the repeated characters with a failing tail
    ['a'.repeat(MB) + '!', false],
    ['a-'.repeat(MB / 2) + '-', false],
    ['a.'.repeat(MB / 2) + '1', false],
    ['1.'.repeat(MB / 2) + '1', false],
    ['example.com/' + 'a'.repeat(MB) + ' ', false],
    ['example.com:' + '1'.repeat(MB), false],
    ['a.'.repeat(MB / 2) + 'com', true],
  ]))('%s -> %s', (_name, expected, text) => {
    expect(isVideoLink(text)).toBe(expected);
  });

  /** Every character JavaScript counts as white space from U+00A1 up: inside the wide range of host letters. */
  const WIDE_BLANKS = ['\u1680', ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)), '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff'];

  it('knows all 18 wide blanks', () => {
    expect(WIDE_BLANKS).toHaveLength(18);
    for (const blank of WIDE_BLANKS) expect(/^\s$/.test(blank)).toBe(true);
  });

  it.each(WIDE_BLANKS.map((blank) => [`U+${blank.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`, blank]))(
    'the wide blank %s is no host character: not after a bare host, a port or a label, nor inside one',
    (_name, blank) => {
      expect(isVideoLink(`example.com${blank}`)).toBe(false);
      expect(isVideoLink(`example.com:80${blank}`)).toBe(false);
      expect(isVideoLink(`exa${blank}mple.com`)).toBe(false);
      expect(isVideoLink(`example.${blank}com`)).toBe(false);
      expect(isVideoLink(`example.com/a${blank}`)).toBe(false);
    },
  );
});
