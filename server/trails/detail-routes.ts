import { Type } from 'typebox';
import { CONDITIONS, PERMISSIONS, VISIBILITIES } from '../../common/trail-keys.ts';
import type { App, Ctx } from '../context.ts';
import { requireVerified, viewerOf } from '../http/auth.ts';
import { fail } from '../http/errors.ts';
import { uploadForUrl } from '../media/store.ts';
import { audit } from '../members/audit.ts';
import {
  addCondition, addMedia, addPost, deleteTrail, hasMedia, listConditions, listMedia, listPosts, pathElevations,
  postById, resolvePost, setClosure, setPermission, setVisibility,
} from './detail-store.ts';
import { contentDisposition, gpxFileName, pointElevations, trailGpx } from './gpx.ts';
import { isKey, orList } from './keys.ts';
import { seenTrail } from './seen.ts';
import { visibleTrail } from './store.ts';
import { SHARE_MAX, TEXT_MAX } from './validate.ts';
import { leads } from './visibility.ts';

export const POST_TEXT_MAX = 2000;
export const CONDITION_NOTE_MAX = 500;
export const CLOSURE_REASON_MAX = 300;

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/** Absent optional values arrive as null. */
const Maybe = <T extends Parameters<typeof Type.Optional>[0]>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));

const isLat = (v: number) => v >= -90 && v <= 90;
const isLng = (v: number) => v >= -180 && v <= 180;

export async function trailDetailRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const guard = { preValidation: requireVerified };

  // ---- posts -------------------------------------------------------------

  app.get('/api/trails/:id/posts', { ...guard, schema: { params: Id } }, async (req) => {
    const t = await seenTrail(db, req, req.params.id);
    return listPosts(db, t.id);
  });

  app.post('/api/trails/:id/posts', {
    ...guard,
    schema: {
      params: Id,
      body: Type.Object({
        kind: Type.String(), text: Type.String(),
        rating: Maybe(Type.Number()), lat: Maybe(Type.Number()), lng: Maybe(Type.Number()),
      }),
    },
  }, async (req, reply) => {
    const t = await seenTrail(db, req, req.params.id);
    const { kind, rating = null, lat = null, lng = null } = req.body;
    if (!isKey(['comment', 'review', 'warning'] as const, kind)) return fail(400, 'Pick a kind of post: comment, review or warning.');
    const text = req.body.text.trim();
    if (!text) fail(400, 'Write something before posting.');
    if (text.length > POST_TEXT_MAX) fail(400, `Keep a post to ${POST_TEXT_MAX} characters or fewer.`);
    if (kind === 'review') {
      if (rating === null || !Number.isInteger(rating) || rating < 1 || rating > 5) fail(400, 'Rate the trail with 1 to 5 stars.');
    } else if (rating !== null) {
      fail(400, 'Only a review carries a rating.');
    }
    if ((lat === null) !== (lng === null)) fail(400, 'Send both the latitude and the longitude of the pin, or neither.');
    if (lat !== null && lng !== null) {
      if (kind !== 'warning') fail(400, 'Only a warning can be pinned to the map.');
      if (!isLat(lat) || !isLng(lng)) fail(400, 'The pin is not a valid position.');
    }
    const post = await addPost(db, t.id, viewerOf(req).id, { kind, text, rating, lat, lng });
    return reply.code(201).send(post);
  });

  app.post('/api/posts/:id/resolve', { ...guard, schema: { params: Id } }, async (req) => {
    const v = viewerOf(req);
    const post = await postById(db, req.params.id);
    // A post on a trail the member may not see is as missing as the trail.
    if (!post || !(await visibleTrail(db, v, post.record.trail_id))) return fail(404, 'That post was not found.');
    if (post.record.kind !== 'warning') fail(409, 'Only a warning can be marked cleared.');
    if (post.userId !== v.id && !leads(v)) fail(403, 'Only the rider who posted the warning or a club leader can mark it cleared.');
    await resolvePost(db, post.record.id, v.id);
    return (await postById(db, post.record.id))!.record;
  });

  // ---- conditions --------------------------------------------------------

  app.get('/api/trails/:id/conditions', { ...guard, schema: { params: Id } }, async (req) => {
    const t = await seenTrail(db, req, req.params.id);
    return listConditions(db, t.id);
  });

  app.post('/api/trails/:id/conditions', {
    ...guard,
    schema: { params: Id, body: Type.Object({ condition: Type.String(), note: Maybe(Type.String()) }) },
  }, async (req, reply) => {
    const t = await seenTrail(db, req, req.params.id);
    const { condition } = req.body;
    if (!isKey(CONDITIONS, condition)) return fail(400, `Pick a condition: ${orList(CONDITIONS)}.`);
    const note = (req.body.note ?? '').trim();
    if (note.length > CONDITION_NOTE_MAX) fail(400, `Keep the note to ${CONDITION_NOTE_MAX} characters or fewer.`);
    return reply.code(201).send(await addCondition(db, t.id, viewerOf(req).id, condition, note));
  });

  // ---- media -------------------------------------------------------------

  app.get('/api/trails/:id/media', { ...guard, schema: { params: Id } }, async (req) => {
    const t = await seenTrail(db, req, req.params.id);
    return listMedia(db, t.id);
  });

  app.post('/api/trails/:id/media', {
    ...guard,
    schema: { params: Id, body: Type.Object({ url: Type.String({ maxLength: 300 }), kind: Type.String() }) },
  }, async (req, reply) => {
    const v = viewerOf(req);
    const t = await seenTrail(db, req, req.params.id);
    const { url, kind } = req.body;
    if (kind !== 'photo' && kind !== 'video') return fail(400, 'Say whether it is a "photo" or a "video".');
    // Only what our own upload stored and recognised by its bytes: an outside
    // address would make every member's device fetch from wherever it points.
    const upload = await uploadForUrl(db, url);
    if (!upload) return fail(400, 'Upload the photo or video first, then add the address the upload gave.');
    // Someone else's upload may be a verification photo that was never meant for the club.
    if (upload.owner_id !== v.id) fail(400, 'Add a photo or video you uploaded yourself.');
    if (upload.kind !== kind) fail(400, `That upload is a ${upload.kind}, not a ${kind}.`);
    if (await hasMedia(db, t.id, url)) fail(409, `That ${kind} is already on “${t.name}”.`);
    return reply.code(201).send(await addMedia(db, t.id, v.id, url, kind));
  });

  // ---- the trail itself --------------------------------------------------

  app.patch('/api/trails/:id/permission', {
    ...guard,
    schema: { params: Id, body: Type.Object({ permission_status: Type.String(), permission_holder: Maybe(Type.String()) }) },
  }, async (req) => {
    const v = viewerOf(req);
    const t = await seenTrail(db, req, req.params.id);
    if (t.created_by !== v.id && !leads(v)) fail(403, "Only the trail's creator or a club leader can change its permission.");
    const { permission_status } = req.body;
    if (!isKey(PERMISSIONS, permission_status)) return fail(400, `Pick a landowner permission: ${orList(PERMISSIONS)}.`);
    const holder = (req.body.permission_holder ?? '').trim();
    const max = TEXT_MAX.permission_holder;
    if (holder.length > max) fail(400, `Keep who gave permission to ${max} characters or fewer.`);
    await setPermission(db, t.id, permission_status, holder);
    return visibleTrail(db, v, t.id);
  });

  app.post('/api/trails/:id/closure', {
    ...guard,
    schema: { params: Id, body: Type.Object({ closed: Type.Boolean(), reason: Maybe(Type.String()) }) },
  }, async (req) => {
    const v = viewerOf(req);
    const t = await seenTrail(db, req, req.params.id);
    if (t.created_by !== v.id && !leads(v)) fail(403, "Only the trail's creator or a club leader can close or reopen it.");
    const { closed } = req.body;
    const reason = closed ? (req.body.reason ?? '').trim() : '';
    if (reason.length > CLOSURE_REASON_MAX) fail(400, `Keep the reason to ${CLOSURE_REASON_MAX} characters or fewer.`);
    if (!(await setClosure(db, t.id, v.id, closed, reason))) {
      fail(409, closed ? `“${t.name}” is already closed.` : `“${t.name}” is already open.`);
    }
    return visibleTrail(db, v, t.id);
  });

  app.post('/api/trails/:id/visibility', {
    ...guard,
    schema: { params: Id, body: Type.Object({ visibility: Type.String(), share_with: Maybe(Type.Array(Type.String({ maxLength: 64 }))) }) },
  }, async (req) => {
    const v = viewerOf(req);
    const t = await seenTrail(db, req, req.params.id);
    if (t.created_by !== v.id && !v.is_admin) fail(403, "Only the trail's creator or a club admin can change who sees it.");
    const { visibility } = req.body;
    if (!isKey(VISIBILITIES, visibility)) {
      return fail(400, 'Choose who sees the trail: "members" (the whole group) or "private".');
    }
    // The sheet sends its list whatever the choice; each name must still be a member.
    const names = new Map<string, string>();
    for (const raw of req.body.share_with ?? []) {
      const name = raw.trim();
      if (name) names.set(name.toLowerCase(), name);
    }
    if (names.size > SHARE_MAX) fail(400, `Share a trail with at most ${SHARE_MAX} riders.`);
    const ids: number[] = [];
    if (names.size) {
      const rows = await db.selectFrom('users').select(['id', 'username_lower'])
        .where('username_lower', 'in', [...names.keys()]).where('banned', '=', 0).execute();
      const byName = new Map(rows.map((r) => [r.username_lower, r.id]));
      for (const [lower, name] of names) {
        const id = byName.get(lower);
        if (id === undefined) fail(400, `No member is called “${name}”.`);
        ids.push(id!);
      }
    }
    await setVisibility(db, t.id, t.created_by, visibility, ids);
    if (t.created_by !== v.id) {
      await audit(db, req, { action: 'trail_visibility', target: `trail ${t.id} “${t.name}”`, detail: `${visibility}, by ${t.created_by_name}` });
    }
    return visibleTrail(db, v, t.id);
  });

  app.delete('/api/trails/:id', { ...guard, schema: { params: Id } }, async (req, reply) => {
    const v = viewerOf(req);
    const t = await seenTrail(db, req, req.params.id);
    if (t.created_by !== v.id && !v.is_admin) fail(403, "Only the trail's creator or a club admin can delete it.");
    await deleteTrail(db, t.id);
    await audit(db, req, { action: 'trail_delete', target: `trail ${t.id} “${t.name}”`, detail: `by ${t.created_by_name}` });
    return reply.code(204).send();
  });

  // ---- GPX ---------------------------------------------------------------

  app.get('/api/trails/:id/gpx', { ...guard, schema: { params: Id } }, async (req, reply) => {
    const t = await seenTrail(db, req, req.params.id);
    const gpx = trailGpx(t, pointElevations(t.path, await pathElevations(db, t.id), t.elev_profile));
    const filename = gpxFileName(t.name, t.id);
    reply.header('Cache-Control', 'no-store');
    // The sheet reads JSON; a GPS tool with a token may ask for the file itself.
    if (/\bapplication\/gpx\+xml\b/i.test(String(req.headers.accept ?? ''))) {
      return reply.type('application/gpx+xml; charset=utf-8')
        .header('Content-Disposition', contentDisposition(filename, t.id)).send(gpx);
    }
    return { gpx, filename };
  });
}
