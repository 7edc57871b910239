import fs from 'node:fs';
import path from 'node:path';
import Ajv from 'ajv';
import addFormats from 'ajv-formats';
import Fastify from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import type { App, Ctx } from './context.ts';
import { SAID_KEYWORDS } from '../protocol/schema.ts';
import { installCompression } from './compression/answers.ts';
import { openDatabase } from './db/index.ts';
import { installAuth, useSessionLookup } from './http/auth.ts';
import { installContract } from './http/contract.ts';
import { diskReserve, installDiskReserve } from './http/disk.ts';
import { installErrorHandling } from './http/errors.ts';
import { installJsonParser } from './http/json.ts';
import { installNativeCors, installSecurityHeaders } from './http/security.ts';
import { installStrangerLimit } from './http/strangers.ts';
import { ensureFounderInvite } from './members/bootstrap.ts';
import { memberRoutes } from './members/routes.ts';
import { riderRoutes } from './members/riders-routes.ts';
import { mediaRoutes } from './media/routes.ts';
import { reportRoutes } from './safety/routes.ts';
import { rideRoutes } from './safety/rides/routes.ts';
import { startRideWatch } from './safety/rides/watch.ts';
import { sosRoutes } from './safety/sos/routes.ts';
import { weatherRoutes } from './weather/routes.ts';
import { siteRoutes } from './site/routes.ts';
import { trailRoutes } from './trails/routes.ts';
import { trailDetailRoutes } from './trails/detail-routes.ts';
import { jobRoutes } from './community/jobs/routes.ts';
import { eventRoutes } from './community/events/routes.ts';
import { marketRoutes } from './community/market/routes.ts';
import { liveChannel } from './community/chat/live.ts';
import { chatRoutes } from './community/chat/routes.ts';
import { flagRoutes } from './community/flags/routes.ts';
import { pushRoutes } from './push/routes.ts';
import { startHousekeeping } from './housekeeping.ts';
import { memberForToken } from './members/session-lookup.ts';
import { useSessionRules } from './members/store.ts';
import { openBus } from './cluster/bus.ts';
import { keepAlive } from './cluster/leases.ts';
import { databaseRateStore } from './cluster/rate-store.ts';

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

/**
 * Never lets a bearer token (live-channel query) reach a log line. The key is
 * compared decoded, since the query parser would honour "%74oken=" as well.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    let name = key;
    try { name = decodeURIComponent(key.replace(/\+/g, ' ')); } catch { /* keep it raw */ }
    return name.trim().toLowerCase() === 'token' ? `${key}=[redacted]` : pair;
  });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

/** What a request log line holds: no headers (the bearer token), no query token. */
export const requestLogFields = (req: { method: string; url: string; ip: string }) =>
  ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip });

// Fastify's own choices, except for bodies: a body is never coerced (a number
// where a text belongs, or null for a required text, is refused, not
// rewritten) and never trimmed (an unknown field is refused with its name,
// not silently dropped: see http/contract.ts). Path and query values arrive
// as text and still need coercion.
const AJV_OPTIONS = { useDefaults: true, addUsedSchema: false, allErrors: false } as const;
function validators() {
  const strict = addFormats(new Ajv({ ...AJV_OPTIONS, coerceTypes: false, removeAdditional: false }));
  const loose = addFormats(new Ajv({ ...AJV_OPTIONS, coerceTypes: 'array', removeAdditional: true }));
  // A field's name and sentences for the member: read by the refusal, not by the check.
  for (const ajv of [strict, loose]) ajv.addVocabulary([...SAID_KEYWORDS]);
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    (httpPart === 'body' ? strict : loose).compile(schema);
}

/** The app, its context, and the founder code when this start made one (else null). */
export async function buildApp(config: Config): Promise<{ app: App; ctx: Ctx; founderCode: string | null }> {
  const opened = await openDatabase(config.dataDir, config.databaseUrl);
  const { db } = opened;
  useSessionRules(db, { idleDays: config.sessionIdleDays, max: config.sessionsMax });
  // The http layer knows a member only as this look-up gives one.
  useSessionLookup(db, (token) => memberForToken(db, token));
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
      serializers: { req: requestLogFields },
      ...(config.logStream ? { stream: config.logStream } : {}),
    },
  }).withTypeProvider<TypeBoxTypeProvider>() as unknown as App;
  app.setValidatorCompiler(validators());

  const ctx: Ctx = { db, config, disk: diskReserve(config, app.log) };
  // Runs once the server has stopped taking requests and every open one has ended.
  app.addHook('onClose', async () => { await opened.close((msg) => app.log.warn(msg)); });

  // Before anything subscribes; closed before the database (onClose runs last added first).
  const bus = await openBus(db, config, app.log);
  app.addHook('onClose', () => bus.close());
  const alive = await keepAlive(db, app.log);
  app.addHook('onClose', () => alive.stop());

  installErrorHandling(app, ctx.disk.writeFailed);
  installContract(app, db);
  installDiskReserve(app, ctx.disk);
  installJsonParser(app);
  installSecurityHeaders(app, { ...builtClientSettings(config.clientDir), tls: !!https });
  installNativeCors(app, config.nativeOrigins);
  installCompression(app);
  installAuth(app, db);
  installStrangerLimit(app, { max: config.strangerRateMax, windowMs: 60_000, holdMs: config.strangerHoldMs });
  // Counted in the database, so the log-in limit holds across every instance
  // of the club: password guessing spread over instances is still held to it.
  // The strangers' limit above and the chat's frame allowance stay per
  // instance: each guards that instance's own capacity, judged in memory
  // before a byte is read, which a database write per request would undo;
  // spread over N instances they allow N times a small bounded figure.
  await app.register(rateLimit, { global: false, store: databaseRateStore(db) });
  // Before every route: the WebSocket plugin must see them all registered.
  await liveChannel(app, ctx);

  await app.register(async (api) => {
    await memberRoutes(api as App, ctx);
    await riderRoutes(api as App, ctx);
    await mediaRoutes(api as App, ctx);
    await trailRoutes(api as App, ctx);
    await trailDetailRoutes(api as App, ctx);
    await jobRoutes(api as App, ctx);
    await eventRoutes(api as App, ctx);
    await marketRoutes(api as App, ctx);
    await reportRoutes(api as App, ctx);
    await rideRoutes(api as App, ctx);
    await sosRoutes(api as App, ctx);
    await weatherRoutes(api as App, ctx);
    await chatRoutes(api as App, ctx);
    await flagRoutes(api as App, ctx);
    await pushRoutes(api as App, ctx);
  });
  await app.register(async (site) => siteRoutes(site as App, ctx));

  const founderCode = await ensureFounderInvite(ctx, (msg) => app.log.info(msg));
  startHousekeeping(app, ctx);
  startRideWatch(app, ctx);
  return { app, ctx, founderCode };
}
