import type { FastifyInstance, FastifyRequest } from 'fastify';

import { boundaryOf, FormError, type FormLimits, parseFormFields } from './multipart';
import { invalidRequest } from '../core/status';

/** Largest accepted field value: a purchase record is the biggest thing a client sends. */
export const MAX_FIELD_BYTES = 64 * 1024;
export const MAX_FIELDS = 16;
/** Largest form body: one field at its cap plus a few small ones. Bigger bodies are refused unread (413). */
export const MAX_FORM_BYTES = MAX_FIELD_BYTES + 8 * 1024;

export const FORM_LIMITS: FormLimits = {
  maxFields: MAX_FIELDS,
  maxFieldBytes: MAX_FIELD_BYTES,
  maxNameBytes: 64,
  maxPartHeaderBytes: 1024,
};

/** What the form parser leaves in `request.body`, so a handler can tell a parsed form from any other body. */
class ParsedForm {
  constructor(readonly fields: Record<string, string>) {}
}

/**
 * Parses `multipart/form-data` bodies of up to `MAX_FORM_BYTES` into their text fields before any handler
 * runs. Every form is small, so reading it whole and parsing it in one pass is far cheaper than a streaming
 * parser. A malformed form is answered with status 1 (400) through the app's error handler.
 */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: MAX_FORM_BYTES }, (request, body, done) => {
    try {
      const boundary = boundaryOf(request.headers['content-type']);
      done(null, new ParsedForm(parseFormFields(body as Buffer, boundary, FORM_LIMITS)));
    } catch (error) {
      if (error instanceof FormError) done(invalidRequest(`malformed multipart form: ${error.message}`), undefined);
      else done(error as Error, undefined);
    }
  });
}

/**
 * The text fields of a multipart form. Files, repeated field names and anything that is not a multipart
 * form are refused, so a handler only ever sees one text per field name.
 */
export function readFields(request: FastifyRequest): Record<string, string> {
  if (!(request.body instanceof ParsedForm)) throw invalidRequest('expected a multipart form');
  return request.body.fields;
}
