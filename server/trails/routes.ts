/*
 * Registers the routes that list trails, add one, vet one and list hazards, along with the hook
 * that brings the kept list up to date after writes. A new trail takes its own way: its handler
 * starts that work as soon as the trail is stored and marks the request, so the hook passes over
 * it. Other writes reach the hook once their answer has gone out. List answers are sent as ready
 * buffers, streamed one after another when there are several.
 */
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ROUTES } from '../../protocol/routes.ts';
import type { App, Ctx } from '../context.ts';
import { requireLeader, requireVerified, viewerOf } from '../http/auth.ts';
import { checkedFirst, prebuilt, schemaOf } from '../http/contract.ts';
import { fail } from '../http/errors.ts';
import { audit } from '../members/audit.ts';
import { varyOnEncoding } from '../compression/answers.ts';
import { chooseEncoding } from '../compression/negotiate.ts';
import { memberIdsByName } from '../members/names.ts';
import { heavyWriteGate } from './limits.ts';
import { createTrail, hazardsFor, setVetted, visibleTrailJson } from './store.ts';
import { trailListFor, trailsWritten, type WrittenTrail } from './list/index.ts';
import { parseNewTrail } from './validate.ts';
import { trailAnswer } from './detail-routes.ts';
import { trailHeadFor } from './seen.ts';
import { startTerrainFill } from './terrain-job.ts';

const TRAIL_NOT_FOUND = 'That trail was not found.';
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export async function trailRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const newTrailChecked = checkedFirst(parseNewTrail);
  const terrain = startTerrainFill(app, ctx);
  // Hooked in before the body is parsed, so the gate comes ahead of reading a body of up to 2 MB.
  app.addHook('preParsing', heavyWriteGate(ctx.config.heavyWrites, (req) => req.method === 'POST' && req.routeOptions.url === '/api/trails'));
  // Whatever a write changed on the trails is rendered as soon as it is
  // answered, before the next list is asked for (often by the writer's own app).
  // For a new trail that starts once it is stored, while the answer goes out.
  const broughtForward = new WeakSet<FastifyRequest>();
  // Neither caller awaits this promise, so the catch is what keeps a failure from becoming an
  // unhandled rejection; the answer to the member does not depend on it.
  const bringForward = (req: FastifyRequest, written?: WrittenTrail) =>
    trailsWritten(db, written).catch((err: unknown) => req.log.error({ err }, 'bringing the trail list up to date failed'));
  app.addHook('onResponse', async (req) => {
    // The status is not looked at, so a refused write comes through here too, as does a new trail
    // whose handler failed before it was marked.
    if (!READS.has(req.method) && !broughtForward.has(req)) bringForward(req);
  });

  app.get(ROUTES.trails.url, { onRequest: requireVerified, schema: prebuilt(schemaOf(ROUTES.trails)) }, async (req, reply) => {
    const { path, profile } = req.query;
    if (profile && !path) fail(400, 'The compact elevation profile comes only with the compact path (path=polyline6).');
    // A request with both `path` and `profile` asks for 'compact', one with `path` alone passes
    // its value on, and one with neither gets 'json'.
    const r = await trailListFor(db, viewerOf(req), {
      since: req.query.since, path: profile ? 'compact' : path ?? 'json',
      encoding: chooseEncoding(req.headers['accept-encoding']), ifNoneMatch: req.headers['if-none-match'],
    });
    // Set ahead of the 304 return, so an unchanged answer carries the same caching headers as a
    // full one.
    varyOnEncoding(reply);
    reply.header('etag', r.etag);
    if (r.status === 304) return reply.code(304).send();
    if (r.encoding) reply.header('content-encoding', r.encoding);
    // Kept pieces go out as they are, never joined into one body per answer.
    reply.header('content-length', r.length);
    return reply.type('application/json; charset=utf-8').send(r.pieces.length === 1 ? r.pieces[0] : piecesStream(r.pieces));
  });

  app.post(ROUTES.newTrail.url, {
    onRequest: requireVerified,
    // A long recording with its altitudes outgrows the default body limit.
    bodyLimit: 2 * 1024 * 1024,
    preValidation: newTrailChecked,
    schema: prebuilt(schemaOf(ROUTES.newTrail)),
  }, async (req, reply) => {
    const v = viewerOf(req);
    const { trail, shareNames } = newTrailChecked.resultOf(req);
    const share_ids = await memberIdsByName(db, shareNames);
    // The creator always sees their own trail: the record is sent as built.
    const { json, written } = await createTrail(db, v, { ...trail, share_ids, fill_from_terrain: !!ctx.config.elevationUrl }, ctx.config);
    // Marked only after the trail is stored: if storing throws, the hook still does its part.
    broughtForward.add(req);
    bringForward(req, written);
    terrain.nudge();
    return reply.code(201).type('application/json; charset=utf-8').send(json);
  });

  app.post(ROUTES.vetTrail.url, { onRequest: requireLeader, schema: prebuilt(schemaOf(ROUTES.vetTrail)) }, async (req, reply) => {
    const v = viewerOf(req);
    const trail = await trailHeadFor(db, v, req.params.id);
    if (!trail) fail(404, TRAIL_NOT_FOUND);
    if (trail.created_by === v.id) fail(403, 'You cannot vet your own trail; another leader will.');
    if (trail.status !== 'pending') fail(409, `“${trail.name}” has already been vetted.`);
    const status = req.body.action === 'approve' ? 'approved' : 'rejected';
    // Two leaders can both pass the check above while the trail is pending. A false result here
    // means this call did not set the status, so it ends in a 409 with no audit entry.
    if (!(await setVetted(db, trail.id, v.id, status))) fail(409, `“${trail.name}” has already been vetted.`);
    await audit(db, req, {
      action: status === 'approved' ? 'trail_approve' : 'trail_reject',
      target: `trail ${trail.id} “${trail.name}”`,
      detail: `by ${trail.created_by_name}`,
    });
    // Read afresh, because `trail` still holds the status from before the vetting.
    return trailAnswer(reply, await visibleTrailJson(db, v, trail.id));
  });

  app.get(ROUTES.hazards.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.hazards) }, async (req) => hazardsFor(db, viewerOf(req)));
}

/** The pieces in order, as a stream that holds nothing of its own. */
function piecesStream(pieces: readonly Buffer[]): Readable {
  // Kept between calls of `read`, so each call goes on where the last one stopped.
  let at = 0;
  return new Readable({
    read() {
      while (at < pieces.length) {
        const p = pieces[at++];
        // A false from `push` means the stream's buffer is full, and the loop waits for the next
        // `read`; `at` has already moved on, so no piece is sent twice. Pieces of 10, 0 and 5
        // bytes go out as 10 and 5, then the end.
        if (p.length && !this.push(p)) return;
      }
      this.push(null);
    },
  });
}
