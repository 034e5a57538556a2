import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { PAGES } from '../config/pages';

/** The help, privacy and terms pages, and the app's web export at `/` when one is configured. */
export async function pageRoutes(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  for (const [path, html] of Object.entries(PAGES)) {
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
  if (webRoot === undefined || webRoot === '') return;
  const root = resolve(webRoot);
  if (!existsSync(join(root, 'index.html')) || !statSync(root).isDirectory()) {
    app.log.warn({ webRoot: root }, 'web root has no index.html; the web app is not served');
    return;
  }
  // The export is a single-page app: unknown paths outside the API fall back to its index.html.
  await app.register(fastifyStatic, { root, wildcard: false, index: ['index.html'] });
  app.get('/*', async (request, reply) => {
    const url = request.url.split('?')[0];
    // The API, the operator console and the metrics never fall back to the app: when the console is off
    // (no ADMIN_TOKEN), its addresses must answer 404, not the web app's page.
    if (url.startsWith('/api/') || /^\/(admin|metrics)(\/|$)/.test(url)) return reply.callNotFound();
    return reply.sendFile('index.html');
  });
}
