import type { FastifyInstance } from 'fastify';

import { buildRemoteConfig } from '../config/remoteConfig';
import { STRING_TABLES } from '../config/strings';
import type { ServerContext } from '../services/context';
import { RequestRefused, Status } from '../core/status';
import { NO_REQUEST_DEADLINE } from '../http/requestDeadline';
import { encodeOnce, sendEncoded } from './encodedBody';

export interface ConfigRouteOptions {
  /** When set, the configuration endpoints wait this long before answering (0: answer at once). */
  configDelayMs: number;
}

/**
 * The configuration under both endpoint names (iOS asks for `getConfig`, every other platform for
 * `getConfigForC3`) and the string table file. A configuration delay exists to exercise the app's
 * fall-back to the hashtag interface: waiting replies are released with status 17 when the server closes,
 * so a held request never keeps the process alive.
 */
export function configRoutes(app: FastifyInstance, ctx: ServerContext, options: ConfigRouteOptions): void {
  // Encoded once, not again for every answer (a client pipelining reads it never takes had each one copied).
  // Every launch waits for the string table before its first screen and races the configuration against its
  // first ad: both go out compressed (a quarter of their size).
  const config = encodeOnce(JSON.stringify(buildRemoteConfig(ctx.economics, ctx.campaignUrl)));
  const strings = encodeOnce(JSON.stringify(STRING_TABLES));
  const waiting = new Set<() => void>();
  let closing = false;

  app.addHook('preClose', async () => {
    closing = true;
    for (const release of waiting) release();
  });

  const hold = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        waiting.delete(release);
        resolve(false);
      };
      const timer = setTimeout(() => {
        waiting.delete(release);
        resolve(true);
      }, ms);
      waiting.add(release);
    });

  const sendConfig = async () => {
    if (options.configDelayMs > 0) {
      const answered = closing ? false : await hold(options.configDelayMs);
      if (!answered) throw new RequestRefused(Status.UNAVAILABLE, 503, 'the server is shutting down');
    }
    return config;
  };
  // A held reply is held past the request deadline on purpose; its hold ends by itself or when the server stops.
  const held = options.configDelayMs > 0 ? NO_REQUEST_DEADLINE : {};
  for (const path of ['/api/getConfigForC3', '/api/getConfig']) {
    app.get(path, held, async (request, reply) => {
      const body = await sendConfig();
      return sendEncoded(request, reply.type('application/json; charset=utf-8').header('cache-control', 'no-store'), body);
    });
  }

  app.get('/lng.json', async (request, reply) =>
    sendEncoded(request, reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache'), strings),
  );
}
