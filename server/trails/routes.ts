import { Type } from 'typebox';
import type { App, Ctx } from '../context.ts';
import { requireLeader, requireVerified, viewerOf } from '../http/auth.ts';
import { fail } from '../http/errors.ts';
import { audit } from '../members/audit.ts';
import { varyOnEncoding } from '../compression/answers.ts';
import { chooseEncoding } from '../compression/negotiate.ts';
import { heavyWriteGate } from './limits.ts';
import { createTrail, hazardsFor, setVetted, trailListAnswer, visibleTrail } from './store.ts';
import { parseNewTrail } from './validate.ts';

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const TRAIL_NOT_FOUND = 'That trail was not found.';

export async function trailRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  app.addHook('preParsing', heavyWriteGate(ctx.config.heavyWrites, (req) => req.method === 'POST' && req.routeOptions.url === '/api/trails'));

  app.get('/api/trails', { preValidation: requireVerified }, async (req, reply) => {
    const { bytes, encoding } = await trailListAnswer(db, viewerOf(req), chooseEncoding(req.headers['accept-encoding']));
    varyOnEncoding(reply);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(bytes);
  });

  app.post('/api/trails', {
    preValidation: requireVerified,
    // A long recording with its altitudes outgrows the default body limit.
    bodyLimit: 2 * 1024 * 1024,
    schema: { body: Type.Object({}) },
  }, async (req, reply) => {
    const v = viewerOf(req);
    const { trail, shareNames } = parseNewTrail(req.body as Record<string, unknown>);
    const share_ids: number[] = [];
    if (shareNames.length) {
      const rows = await db.selectFrom('users').select(['id', 'username_lower'])
        .where('username_lower', 'in', shareNames.map((s) => s.toLowerCase())).where('banned', '=', 0)
        .execute();
      const byName = new Map(rows.map((r) => [r.username_lower, r.id]));
      for (const name of shareNames) {
        const id = byName.get(name.toLowerCase());
        if (id === undefined) fail(400, `No member is called “${name}”.`);
        share_ids.push(id!);
      }
    }
    const id = await createTrail(db, v.id, { ...trail, share_ids }, ctx.config);
    return reply.code(201).send(await visibleTrail(db, v, id));
  });

  app.post('/api/trails/:id/vet', {
    preValidation: requireLeader,
    schema: { params: Id, body: Type.Object({ action: Type.Union([Type.Literal('approve'), Type.Literal('reject')]) }) },
  }, async (req) => {
    const v = viewerOf(req);
    const trail = await visibleTrail(db, v, req.params.id);
    if (!trail) return fail(404, TRAIL_NOT_FOUND);
    if (trail.created_by === v.id) fail(403, 'You cannot vet your own trail; another leader will.');
    if (trail.status !== 'pending') fail(409, `“${trail.name}” has already been vetted.`);
    const status = req.body.action === 'approve' ? 'approved' : 'rejected';
    if (!(await setVetted(db, trail.id, v.id, status))) fail(409, `“${trail.name}” has already been vetted.`);
    await audit(db, req, {
      action: status === 'approved' ? 'trail_approve' : 'trail_reject',
      target: `trail ${trail.id} “${trail.name}”`,
      detail: `by ${trail.created_by_name}`,
    });
    return visibleTrail(db, v, trail.id);
  });

  app.get('/api/hazards', { preValidation: requireVerified }, async (req) => hazardsFor(db, viewerOf(req)));
}
