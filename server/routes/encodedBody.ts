import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

type Encoding = 'br' | 'gzip';
/** Preferred first where a request accepts both equally. */
const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** A reply body that never changes while the server runs, compressed once in each encoding browsers take. */
export interface EncodedBody {
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export function encodeOnce(text: string): EncodedBody {
  const plain = Buffer.from(text);
  return {
    plain,
    br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
    gzip: gzipSync(plain, { level: 9 }),
  };
}

/** Sends the copy the request's Accept-Encoding takes (as the web export's files are sent). */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, body: EncodedBody): FastifyReply {
  reply.header('vary', 'accept-encoding');
  const encoding = negotiate(request.headers['accept-encoding'] ?? '', ENCODINGS);
  if (encoding === null) return reply.send(body.plain);
  return reply.header('content-encoding', encoding).send(body[encoding]);
}
