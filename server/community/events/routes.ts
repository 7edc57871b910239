/** The planned-rides routes: list, plan, answer, cancel. */
import { ROUTES } from '../../../protocol/routes.ts';
import { showsNothing } from '../../../common/entry-rules.ts';
import type { App, Ctx } from '../../context.ts';
import { requireVerified, viewerOf } from '../../http/auth.ts';
import { schemaOf } from '../../http/contract.ts';
import { fail } from '../../http/errors.ts';
import { audit } from '../../members/audit.ts';
import { seenTrail } from '../../trails/seen.ts';
import { leads } from '../../trails/visibility.ts';
import { addEvent, answer, cancelEvent, eventFor, listEvents } from './store.ts';

const EVENT_NOT_FOUND = 'That ride was not found.';

export async function eventRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  // Spread into the options of each route below, so a request is turned away by requireVerified
  // before its handler runs.
  const guard = { onRequest: requireVerified };

  app.get(ROUTES.events.url, { ...guard, schema: schemaOf(ROUTES.events) }, async (req) => listEvents(db, viewerOf(req)));

  app.post(ROUTES.newEvent.url, { ...guard, schema: schemaOf(ROUTES.newEvent) }, async (req, reply) => {
    const v = viewerOf(req);
    const b = req.body;
    const title = b.title.trim();
    if (showsNothing(title)) fail(400, 'Give the ride a title.');
    const lat = b.meet_lat ?? null;
    const lng = b.meet_lng ?? null;
    // The tests differ only when exactly one half is given: latitude 41 without a longitude is
    // false against true, a 400. Both or neither pass, and a coordinate of 0 counts as given.
    if ((lat === null) !== (lng === null)) fail(400, 'A meet pin needs both its latitude and its longitude.');
    // The planner must see the trail they name; the ride then names it to those who may too.
    const trailId = b.trail_id ?? null;
    if (trailId !== null) await seenTrail(db, req, trailId);
    const id = await addEvent(db, v.id, {
      title, starts_at: b.starts_at, trail_id: trailId, meet_spot: (b.meet_spot ?? '').trim(),
      meet_lat: lat, meet_lng: lng, notes: (b.notes ?? '').trim(),
    });
    // Read back through eventFor so the reply has the list's shape, with the trail's name and
    // empty answers.
    const e = await eventFor(db, v, id);
    return reply.code(201).send(e!.record);
  });

  app.post(ROUTES.rsvp.url, { ...guard, schema: schemaOf(ROUTES.rsvp) }, async (req) => {
    const v = viewerOf(req);
    if (!(await eventFor(db, v, req.params.id))) fail(404, EVENT_NOT_FOUND);
    await answer(db, req.params.id, v.id, req.body.status);
    // Read again after the write, as the first read lacks the new answer. A ride cancelled in
    // between ends as a 404.
    const e = await eventFor(db, v, req.params.id);
    return e?.record ?? fail(404, EVENT_NOT_FOUND);
  });

  app.delete(ROUTES.cancelEvent.url, { ...guard, schema: schemaOf(ROUTES.cancelEvent) }, async (req, reply) => {
    const v = viewerOf(req);
    const e = await eventFor(db, v, req.params.id);
    if (!e) fail(404, EVENT_NOT_FOUND);
    const own = e.plannerId === v.id;
    if (!own && !leads(v)) fail(403, 'Only the rider who planned this ride or a club leader can cancel it.');
    // True only for the call whose delete removed the row, so of two cancels at once one gets 404
    // and writes no audit entry.
    if (!(await cancelEvent(db, e.record.id))) fail(404, EVENT_NOT_FOUND);
    // A planner's own cancel is not audited. The title and planner come from the record read
    // before the delete, since the row is gone by now.
    if (!own) {
      await audit(db, req, { action: 'event_cancel', target: `ride ${e.record.id} “${e.record.title}”`, detail: `by ${e.record.created_by_name}` });
    }
    return reply.code(204).send();
  });
}
