import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';

import type { Store } from '../db/store';
import type { Session } from './auth';
import type { Html } from './html';
import { devicePath, type Frame, type Section, withQuery } from './layout';
import { SIGNAL_KINDS, type SignalKind } from '../services/suspects';
import type { SuspectsConsole } from './suspectsData';
import { suspectsPage } from './suspectsViews';

export interface SuspectRouteKit {
  data: SuspectsConsole;
  /** The store of a request (see ConsoleData). */
  storeOf: (request: FastifyRequest) => Store;
  now: () => number;
  pageGuard: preHandlerHookHandler[];
  actionGuard: preHandlerHookHandler[];
  frame: (request: FastifyRequest, reply: FastifyReply, section?: Section) => Frame;
  send: (reply: FastifyReply, page: Html, code?: number) => FastifyReply;
  notFound: (request: FastifyRequest, reply: FastifyReply, what: string) => FastifyReply;
  /** A form field as text, control characters made spaces, at most `max` characters. */
  note: (body: unknown) => string;
}

/** The suspects page and the freeze and unfreeze actions of a device. */
export function suspectRoutes(admin: FastifyInstance, kit: SuspectRouteKit): void {
  const { data, now } = kit;

  admin.get('/suspects', { preHandler: kit.pageGuard }, async (request, reply) => {
    const { signal: asked, page: pageAsked } = request.query as Record<string, string | undefined>;
    const only = SIGNAL_KINDS.find((k): k is SignalKind => k === asked);
    // Pages are counted from 1 in the address; anything else is the first.
    const page = /^[1-9][0-9]{0,4}$/.test(pageAsked ?? '') ? Number(pageAsked) - 1 : 0;
    const at = now();
    const [list, welcome] = await Promise.all([data.list(at, only, page), data.welcome(at)]);
    return kit.send(reply, suspectsPage(kit.frame(request, reply, 'suspects'), list, only, welcome, at));
  });

  for (const frozen of [true, false]) {
    const action = frozen ? 'freeze' : 'unfreeze';
    // The device's id is a path segment, or for an id of dots alone the `id` query value (see deviceActionPath).
    admin.post(`/devices/:deviceId/${action}`, { preHandler: kit.actionGuard }, (request, reply) =>
      setFrozen(request, reply, (request.params as { deviceId: string }).deviceId),
    );
    admin.post(`/devices/${action}`, { preHandler: kit.actionGuard }, (request, reply) => {
      const { id } = request.query as { id?: unknown };
      return typeof id === 'string' ? setFrozen(request, reply, id) : kit.notFound(request, reply, 'No account has this device id.');
    });
    async function setFrozen(request: FastifyRequest, reply: FastifyReply, deviceId: string) {
      const session = request.adminSession as Session;
      const outcome = await data.setFrozen(kit.storeOf(request), deviceId, frozen, { operator: session.operator, address: request.ip, note: kit.note(request.body) }, now());
      if (outcome === 'not_found') return kit.notFound(request, reply, 'No account has this device id.');
      return reply.redirect(`${withQuery(devicePath(deviceId), { done: outcome })}#freeze`, 303);
    }
  }
}
