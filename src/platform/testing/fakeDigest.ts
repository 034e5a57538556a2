import type { Digest } from '../digest.types';

/** Readable digest double for tests that only check where the hash goes. */
export const fakeDigest: Digest = {
  hmacHex: (key, message) => `hmac(${key},${message})`,
};
