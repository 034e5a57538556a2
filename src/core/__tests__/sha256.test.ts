/*
 * Checks the hash code against two independent sources: fixed digests from published standards,
 * and Node's own crypto run on the same input. Small helpers turn hex, text or a repeated byte
 * into plain byte arrays, the functions under test hash or encode them, and most results are
 * compared as lowercase hex. The last test pins the buyer name built on top of that hash. The
 * cases share no state, so their order is free.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';

import { playAccountId } from '../buyerToken';
import { hexOf, hmacSha256, sha256, utf8Bytes } from '../sha256';

/**
 * Copies the Buffer into a plain Uint8Array, so the code under test cannot come to depend on
 * Buffer's own methods.
 */
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));
const text = (value: string) => Uint8Array.from(Buffer.from(value, 'utf8'));
const repeated = (byte: number, count: number) => new Uint8Array(count).fill(byte);

describe('sha256', () => {
  // The published examples of FIPS 180-4 (NIST's test vectors), one to three blocks and a long message.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('of the NIST message %#', (message, expected) => {
    // The 56-byte message is an edge case: with the 0x80 marker and the 8-byte length it needs 65
    // bytes, one more than a block holds.
    expect(hexOf(sha256(text(message)))).toBe(expected);
  });

  it("matches node's SHA-256 for every length across the padding's block edges, on random bytes", () => {
    // Up to 55 bytes, message and padding fit one 64-byte block; 56 spills into a second. The same
    // step recurs at 119, 183 and 247, all within this range.
    for (let length = 0; length <= 300; length++) {
      const message = randomBytes(length);
      expect(hexOf(sha256(Uint8Array.from(message)))).toBe(
        createHash('sha256').update(message).digest('hex'),
      );
    }
  });
});

describe('hmacSha256', () => {
  // RFC 4231's test cases: short and long keys (a key longer than a block is hashed first), short and long data.
  it.each([
    [
      repeated(0x0b, 20),
      text('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      text('Jefe'),
      text('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      repeated(0xaa, 20),
      repeated(0xdd, 50),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      bytes('0102030405060708090a0b0c0d0e0f10111213141516171819'),
      repeated(0xcd, 50),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [repeated(0x0c, 20), text('Test With Truncation'), 'a3b6167473100ee06e0c796c2955552b'],
    [
      repeated(0xaa, 131),
      text('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      repeated(0xaa, 131),
      text(
        'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('RFC 4231 case %#', (key, data, expected) => {
    // Case 5 publishes only the first 128 bits.
    expect(hexOf(hmacSha256(key, data)).slice(0, expected.length)).toBe(expected);
  });

  it("matches node's HMAC for random keys (shorter than, equal to and longer than a block) and messages", () => {
    for (const keyLength of [0, 1, 32, 63, 64, 65, 200]) {
      // The inner hash puts one 64-byte key block before the message, so 55 makes 119 bytes and
      // still ends in the second block, while 56 makes 120 and needs a third.
      for (const messageLength of [0, 1, 55, 56, 64, 119, 1000]) {
        const key = randomBytes(keyLength);
        const message = randomBytes(messageLength);
        const expected = createHmac('sha256', key).update(message).digest('hex');
        expect(hexOf(hmacSha256(Uint8Array.from(key), Uint8Array.from(message)))).toBe(expected);
      }
    }
  });
});

describe('text and hex', () => {
  // Covers UTF-8 sequences of one to four bytes: ü takes two, 日 three, and the star four, from a
  // surrogate pair.
  it.each(['', 'plain ascii', 'Grüße, ça va? 日本語 🌟', '\n\t"quoted"'])(
    'UTF-8 of %j matches node',
    (value) => {
      expect(Buffer.from(utf8Bytes(value)).equals(Buffer.from(value, 'utf8'))).toBe(true);
    },
  );

  it('writes every byte as two lowercase digits', () => {
    // 0, 1 and 15 would lose their leading zero without padding; 171 is 10 × 16 + 11, hence "ab".
    expect(hexOf(Uint8Array.of(0, 1, 15, 16, 171, 255))).toBe('00010f10abff');
  });

  it("keeps the buyer's store name: SHA-256 of the buyer text, as the server derives it", () => {
    // The prefix and newline are spelled out here instead of imported, so changing either in the
    // derivation fails this test.
    const expected = createHash('sha256').update('vellumo-buyer\ndevice-1', 'utf8').digest('hex');
    expect(playAccountId('device-1')).toBe(expected);
  });
});
