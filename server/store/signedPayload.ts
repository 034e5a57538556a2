/**
 * Checks made on a store's signed payload before any cryptography: its size, its shape and the algorithm its
 * header names. A payload far larger than any the store sends, or naming another algorithm (`none`, an HMAC
 * that a public key could be mistaken for), is refused without being handed to a verifier.
 */

/** The largest signed transaction or notification accepted: the store's run to a few kilobytes. */
export const MAX_JWS_LENGTH = 16_384;

/** The header of a compact JWS, when it is one of the expected size and names `alg`. */
export function jwsHeaderProblem(jws: unknown, alg: string): string | undefined {
  if (typeof jws !== 'string' || jws === '') return 'no signed payload';
  if (jws.length > MAX_JWS_LENGTH) return 'signed payload too large';
  const parts = jws.split('.');
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) return 'not a compact JWS';
  let header: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
  } catch {
    return 'JWS header is not JSON';
  }
  if (header === null || typeof header !== 'object') return 'JWS header is not an object';
  if ((header as { alg?: unknown }).alg !== alg) return `JWS header algorithm is not ${alg}`;
  return undefined;
}
