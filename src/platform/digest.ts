import { hexOf, hmacSha256, utf8Bytes } from '@/core/sha256';

import type { Digest } from './digest.types';

/** HMAC-SHA256 over UTF-8 text; the same pure implementation serves phones, browsers and the server. */
export const digest: Digest = {
  hmacHex: (key, message) => hexOf(hmacSha256(utf8Bytes(key), utf8Bytes(message))),
};
