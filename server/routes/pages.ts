import { existsSync, realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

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
  // A symbolic link inside the export may point anywhere on the machine: only files whose real path lies
  // inside the (real) web root are served.
  const realRoot = realpathSync(root);
  const insideRoot = (pathName: string): boolean => {
    try {
      const real = realpathSync(join(root, pathName));
      return real === realRoot || real.startsWith(realRoot + sep);
    } catch {
      return false;
    }
  };
  await app.register(fastifyStatic, { root, wildcard: false, index: ['index.html'], allowedPath: insideRoot });
  app.get('/*', async (request, reply) => {
    const url = request.url.split('?')[0];
    // The API, the operator console and the metrics never fall back to the app: when the console is off
    // (no ADMIN_TOKEN), its addresses must answer 404, not the web app's page.
    if (url.startsWith('/api/') || /^\/(admin|metrics)(\/|$)/.test(url)) return reply.callNotFound();
    return reply.sendFile('index.html');
  });
}
