/** Keyed message digest matching the server's: HMAC-SHA256, lowercase hexadecimal. */
export interface Digest {
  hmacHex(key: string, message: string): string;
}
