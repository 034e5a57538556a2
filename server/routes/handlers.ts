import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { readFields } from '../forms';
import { verifySignedForm } from '../signing';
import { RequestRefused, Status } from '../status';
import { deviceId as readDeviceId } from '../validate';

export type Reply = Record<string, unknown>;

export interface SignedInput {
  deviceId: string;
  payload: Record<string, unknown>;
}

/**
 * A signed endpoint: checks the form and its signature, then runs `handle` all-or-nothing together with
 * recording the form's hash (in the shared commit of its event-loop turn, see groupCommit.ts). A refusal thrown by `handle` rolls everything back, the hash included, so a
 * refused form changes nothing at all; a form whose effect committed can never be applied a second time.
 */
export function signedEndpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  name: string,
  handle: (input: SignedInput) => Reply,
): void {
  app.post(`/api/${name}`, async (request: FastifyRequest) => {
    const fields = readFields(request);
    const now = ctx.now();
    const form = verifySignedForm(fields, ctx.signingKey, ctx.signatureWindowMs, now);
    const deviceId = readDeviceId(form.payload);
    return ctx.inSharedCommit(() => {
      if (!ctx.usedForms.use(form.digest, form.t, now)) {
        throw new RequestRefused(Status.REPLAYED_FORM, 409, 'this form was already received');
      }
      return handle({ deviceId, payload: form.payload });
    });
  });
}

/** An endpoint with plain form fields (the app sends these unsigned); `handle` runs all-or-nothing. */
export function unsignedEndpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  name: string,
  handle: (deviceId: string, fields: Record<string, string>) => Reply,
): void {
  app.post(`/api/${name}`, async (request: FastifyRequest) => {
    const fields = readFields(request);
    const deviceId = readDeviceId(fields);
    return ctx.inSharedCommit(() => handle(deviceId, fields));
  });
}
