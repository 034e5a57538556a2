import type { FastifyRequest } from 'fastify';

import { RequestRefused, invalidRequest } from './status';

/** Largest accepted field value: a purchase record is the biggest thing a client sends. */
export const MAX_FIELD_BYTES = 64 * 1024;
export const MAX_FIELDS = 16;

/**
 * The text fields of a multipart form. Files, repeated field names and anything that is not a multipart
 * form are refused, so a handler only ever sees one text per field name.
 */
export async function readFields(request: FastifyRequest): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw invalidRequest('expected a multipart form');
  const fields: Record<string, string> = Object.create(null);
  try {
    await collect(request, fields);
  } catch (error) {
    // The parser's own errors (no boundary, cut-off body, limits) are the client's fault, not the server's.
    if (error instanceof RequestRefused) throw error;
    throw invalidRequest(`malformed multipart form: ${(error as Error).message}`);
  }
  return fields;
}

async function collect(request: FastifyRequest, fields: Record<string, string>): Promise<void> {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      part.file.resume();
      throw invalidRequest('files are not accepted');
    }
    if (part.fieldnameTruncated || part.valueTruncated) throw invalidRequest(`field ${part.fieldname} is too long`);
    if (part.fieldname in fields) throw invalidRequest(`field ${part.fieldname} is repeated`);
    fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
  }
}
