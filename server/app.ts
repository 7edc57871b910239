import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import type { App, Ctx } from './context.ts';
import { openDatabase } from './db/index.ts';
import { installAuth } from './http/auth.ts';
import { installErrorHandling } from './http/errors.ts';
import { installSecurityHeaders } from './http/security.ts';
import { ensureFounderInvite } from './members/bootstrap.ts';
import { memberRoutes } from './members/routes.ts';
import { mediaRoutes } from './media/routes.ts';
import { siteRoutes } from './site/routes.ts';

/** Settings the client was built with; the content policy must allow exactly its hosts. */
function builtClientSettings(clientDir: string): { tileOrigin: string; cdnOrigin: string } {
  try {
    const s = JSON.parse(fs.readFileSync(path.join(clientDir, 'build-settings.json'), 'utf8'));
    return { tileOrigin: originOf(s.tileUrl), cdnOrigin: originOf(s.cdnHost) };
  } catch {
    return { tileOrigin: 'https://tile.openstreetmap.org', cdnOrigin: '' };
  }
}

function originOf(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  try { return new URL(url.replace(/\{[a-z]\}/g, 'a')).origin; } catch { return ''; }
}

/** Never lets a bearer token (header or live-channel query) reach a log line. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

export async function buildApp(config: Config): Promise<{ app: App; ctx: Ctx }> {
  const { db } = await openDatabase(config.dataDir);
  const https = config.tlsCert && config.tlsKey
    ? { key: fs.readFileSync(config.tlsKey), cert: fs.readFileSync(config.tlsCert) }
    : null;
  const app = Fastify({
    ...(https ? { https } : {}),
    // A hop count is valid at run time though the type names only strings and booleans.
    trustProxy: config.trustProxy as string | boolean,
    bodyLimit: 256 * 1024,
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>() as unknown as App;

  const ctx: Ctx = { db, config };
  app.addHook('onClose', async () => { await db.destroy(); });

  installErrorHandling(app);
  installSecurityHeaders(app, { ...builtClientSettings(config.clientDir), tls: !!https });
  installAuth(app, db);
  await app.register(rateLimit, { global: false });

  await app.register(async (api) => {
    await memberRoutes(api as App, ctx);
    await mediaRoutes(api as App, ctx);
  });
  await app.register(async (site) => siteRoutes(site as App, ctx));

  await ensureFounderInvite(ctx, (msg) => app.log.info(msg));
  return { app, ctx };
}
