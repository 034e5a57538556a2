import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { Digest } from './digest.types';

/** HMAC-SHA256 over UTF-8 text; the same pure implementation serves phones, browsers and the server. */
export const digest: Digest = {
  hmacHex: (key, message) => bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(message))),
};
