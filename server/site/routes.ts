import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { App, Ctx } from '../context.ts';

/** The built client: the page at /app, its assets, the offline worker at the root, the native wiring. */
export async function siteRoutes(app: App, { config }: Ctx): Promise<void> {
  const dir = config.clientDir;
  const page = path.join(dir, 'app.html');
  if (!fs.existsSync(page)) {
    app.log.warn(`no built client in ${dir}; run "npm run build"`);
    return;
  }
  await app.register(fastifyStatic, { root: path.join(dir, 'static'), prefix: '/static/', maxAge: '1h' });
  await app.register(fastifyStatic, { root: path.join(dir, 'native'), prefix: '/native/', decorateReply: false });

  // The page and the worker must be checked on every load, or a new release waits an hour.
  const fresh = { cacheControl: false } as const;
  app.get('/app', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('app.html', dir, fresh));
  app.get('/sw.js', (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').header('Service-Worker-Allowed', '/').sendFile('sw.js', dir, fresh));
  app.get('/', (_req, reply) => reply.redirect('/app'));
}
