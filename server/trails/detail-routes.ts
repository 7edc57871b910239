/*
 * Registers the Fastify routes for a trail's posts, condition reports, photos and videos, and for
 * its permission, closure, visibility, deletion and GPX export. A writing handler finds the trail
 * or post as the signed-in viewer sees it, checks rights and input, calls a function of
 * `detail-store.ts`, and answers with the stored result or an empty 204. `fail` ends the request
 * at once, so the lines after a check rely on it having passed. Loading this module also loads
 * `announce.ts`, whose registration turns the closure rows written here into push messages.
 */
import { CONDITIONS, PERMISSIONS, VISIBILITIES } from '../../common/trail-keys.ts';
import { showsNothing } from '../../common/entry-rules.ts';
import { ROUTES } from '../../protocol/routes.ts';
import type { FastifyReply } from 'fastify';
import type { App, Ctx } from '../context.ts';
import { requireVerified, viewerOf } from '../http/auth.ts';
import { prebuilt, schemaOf } from '../http/contract.ts';
import { fail } from '../http/errors.ts';
import { varyOnEncoding } from '../compression/answers.ts';
import { chooseEncoding } from '../compression/negotiate.ts';
import { isLat, isLng } from '../http/values.ts';
import { uploadForUrl } from '../media/store.ts';
import { audit } from '../members/audit.ts';
import { memberIdsByName } from '../members/names.ts';
// Closures reach the club through push.
import './announce.ts';
import {
  addCondition, addMedia, addPost, deleteTrail, listConditions, listMedia, listPosts,
  postById, resolvePost, setClosure, setPermission, setVisibility,
} from './detail-store.ts';
import { gpxAnswer } from './gpx-cache.ts';
import { isKey, orList } from './keys.ts';
import { seenTrail, trailHeadFor } from './seen.ts';
import { visibleTrailJson } from './store.ts';
import { SHARE_MAX, TEXT_MAX } from './validate.ts';
import { leads } from './visibility.ts';
import { CLOSURE_REASON_MAX, CONDITION_NOTE_MAX, POST_TEXT_MAX } from '../../common/trail-limits.ts';

export { CLOSURE_REASON_MAX, CONDITION_NOTE_MAX, POST_TEXT_MAX };


/** A trail record answered as the JSON text it is kept as (a trail gone meanwhile is missing). */
export function trailAnswer(reply: FastifyReply, json: string | undefined): FastifyReply {
  if (json === undefined) fail(404, 'That trail was not found.');
  // The type is set by hand because Fastify sends a string without one as plain text.
  return reply.type('application/json; charset=utf-8').send(json);
}

export async function trailDetailRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  // Spread into each route below. `onRequest` runs before Fastify parses the body, so a caller who
  // is turned away never has a payload read.
  const guard = { onRequest: requireVerified };

  // ---- posts -------------------------------------------------------------

  app.get(ROUTES.posts.url, { ...guard, schema: schemaOf(ROUTES.posts) }, async (req) => {
    const t = await seenTrail(db, req, req.params.id);
    return listPosts(db, t.id);
  });

  app.post(ROUTES.newPost.url, { ...guard, schema: schemaOf(ROUTES.newPost) }, async (req, reply) => {
    const t = await seenTrail(db, req, req.params.id);
    // The defaults make a field left out and one sent as null the same thing, so the checks below
    // only compare with null.
    const { kind, rating = null, lat = null, lng = null } = req.body;
    if (!isKey(['comment', 'review', 'warning'] as const, kind)) fail(400, 'Pick a kind of post: comment, review or warning.');
    // Trimmed before the checks, so the limit counts, and the database keeps, the text without its
    // outer spaces.
    const text = req.body.text.trim();
    if (showsNothing(text)) fail(400, 'Write something before posting.');
    if (text.length > POST_TEXT_MAX) fail(400, `Keep a post to ${POST_TEXT_MAX} characters or fewer.`);
    // A review must carry a whole number of stars: 4 passes, while 0, 4.5 and a missing rating are
    // refused. The other kinds must carry none, so a comment sent with a rating of 4 is refused
    // rather than stored without it.
    if (kind === 'review') {
      if (rating === null || !Number.isInteger(rating) || rating < 1 || rating > 5) fail(400, 'Rate the trail with 1 to 5 stars.');
    } else if (rating !== null) {
      fail(400, 'Only a review carries a rating.');
    }
    // The two null tests differ only when one half is missing: a latitude of 61.5 alone gives
    // false against true and is refused. Past this line the pin is either whole or absent.
    if ((lat === null) !== (lng === null)) fail(400, 'Send both the latitude and the longitude of the pin, or neither.');
    if (lat !== null && lng !== null) {
      if (kind !== 'warning') fail(400, 'Only a warning can be pinned to the map.');
      if (!isLat(lat) || !isLng(lng)) fail(400, 'The pin is not a valid position.');
    }
    const post = await addPost(db, t.id, viewerOf(req).id, { kind, text, rating, lat, lng });
    return reply.code(201).send(post);
  });

  app.post(ROUTES.resolvePost.url, { ...guard, schema: schemaOf(ROUTES.resolvePost) }, async (req) => {
    const v = viewerOf(req);
    // The id in this address is the post's, so the trail is known only once the post has been
    // read. `userId` comes beside the record because the record itself carries just the author's
    // name.
    const post = await postById(db, req.params.id);
    // A post on a trail the member may not see is as missing as the trail.
    if (!post || !(await trailHeadFor(db, v, post.record.trail_id))) fail(404, 'That post was not found.');
    if (post.record.kind !== 'warning') fail(409, 'Only a warning can be marked cleared.');
    if (post.userId !== v.id && !leads(v)) fail(403, 'Only the rider who posted the warning or a club leader can mark it cleared.');
    // The update touches only a warning not yet cleared. `post` still holds what was read before
    // it, which is how the test below leaves a repeated clearing out of the audit.
    await resolvePost(db, post.record.id, v.id);
    // A leader clearing someone else's warning is moderation: the admins see it.
    if (post.userId !== v.id && !post.record.resolved) {
      await audit(db, req, { action: 'warning_clear', target: `warning ${post.record.id} on trail ${post.record.trail_id}`, detail: `by ${post.record.username}` });
    }
    // Read again so the answer shows the warning as cleared; a post deleted in between answers
    // 404.
    return (await postById(db, post.record.id))?.record ?? fail(404, 'That post was not found.');
  });

  // ---- conditions --------------------------------------------------------

  app.get(ROUTES.conditions.url, { ...guard, schema: schemaOf(ROUTES.conditions) }, async (req) => {
    const t = await seenTrail(db, req, req.params.id);
    return listConditions(db, t.id);
  });

  app.post(ROUTES.newCondition.url, { ...guard, schema: schemaOf(ROUTES.newCondition) }, async (req, reply) => {
    const t = await seenTrail(db, req, req.params.id);
    const { condition } = req.body;
    if (!isKey(CONDITIONS, condition)) fail(400, `Pick a condition: ${orList(CONDITIONS)}.`);
    // A missing note is stored as an empty string.
    const note = (req.body.note ?? '').trim();
    if (note.length > CONDITION_NOTE_MAX) fail(400, `Keep the note to ${CONDITION_NOTE_MAX} characters or fewer.`);
    return reply.code(201).send(await addCondition(db, t.id, viewerOf(req).id, condition, note));
  });

  // ---- media -------------------------------------------------------------

  app.get(ROUTES.media.url, { ...guard, schema: schemaOf(ROUTES.media) }, async (req) => {
    const t = await seenTrail(db, req, req.params.id);
    return listMedia(db, t.id);
  });

  app.post(ROUTES.newMedia.url, { ...guard, schema: schemaOf(ROUTES.newMedia) }, async (req, reply) => {
    const v = viewerOf(req);
    const t = await seenTrail(db, req, req.params.id);
    const { url, kind } = req.body;
    if (kind !== 'photo' && kind !== 'video') fail(400, 'Say whether it is a "photo" or a "video".');
    // Only what our own upload stored and recognised by its bytes: an outside
    // address would make every member's device fetch from wherever it points.
    const upload = await uploadForUrl(db, url);
    if (!upload) fail(400, 'Upload the photo or video first, then add the address the upload gave.');
    // Someone else's upload may be a verification photo that was never meant for the club.
    if (upload.owner_id !== v.id) fail(400, 'Add a photo or video you uploaded yourself.');
    if (upload.kind !== kind) fail(400, `That upload is a ${upload.kind}, not a ${kind}.`);
    // Null means this address is already on this trail. The same upload may still be added to
    // another trail.
    const added = await addMedia(db, t.id, v.id, url, kind);
    if (!added) fail(409, `That ${kind} is already on “${t.name}”.`);
    return reply.code(201).send(added);
  });

  // ---- the trail itself --------------------------------------------------

  app.patch(ROUTES.permission.url, { ...guard, schema: prebuilt(schemaOf(ROUTES.permission)) }, async (req, reply) => {
    const v = viewerOf(req);
    const t = await seenTrail(db, req, req.params.id);
    if (t.created_by !== v.id && !leads(v)) fail(403, "Only the trail's creator or a club leader can change its permission.");
    const { permission_status } = req.body;
    if (!isKey(PERMISSIONS, permission_status)) fail(400, `Pick a landowner permission: ${orList(PERMISSIONS)}.`);
    const holder = (req.body.permission_holder ?? '').trim();
    const max = TEXT_MAX.permission_holder;
    if (holder.length > max) fail(400, `Keep who gave permission to ${max} characters or fewer.`);
    // Both columns are written each time, so a status sent without a holder blanks the name kept
    // before.
    await setPermission(db, t.id, permission_status, holder);
    return trailAnswer(reply, await visibleTrailJson(db, v, t.id));
  });

  app.post(ROUTES.closure.url, { ...guard, schema: prebuilt(schemaOf(ROUTES.closure)) }, async (req, reply) => {
    const v = viewerOf(req);
    const t = await seenTrail(db, req, req.params.id);
    if (t.created_by !== v.id && !leads(v)) fail(403, "Only the trail's creator or a club leader can close or reopen it.");
    const { closed } = req.body;
    // A reason belongs to a closure only. When reopening, whatever was sent is dropped before the
    // length check, so it can neither fail the request nor be stored.
    const reason = closed ? (req.body.reason ?? '').trim() : '';
    if (reason.length > CLOSURE_REASON_MAX) fail(400, `Keep the reason to ${CLOSURE_REASON_MAX} characters or fewer.`);
    // False means the trail already stood that way, and then no history row is written and nothing
    // is announced.
    if (!(await setClosure(db, t.id, v.id, closed, reason))) {
      fail(409, closed ? `“${t.name}” is already closed.` : `“${t.name}” is already open.`);
    }
    return trailAnswer(reply, await visibleTrailJson(db, v, t.id));
  });

  app.post(ROUTES.visibility.url, { ...guard, schema: prebuilt(schemaOf(ROUTES.visibility)) }, async (req, reply) => {
    const v = viewerOf(req);
    const t = await seenTrail(db, req, req.params.id);
    // Stricter than the permission and closure routes: `leads` is not asked here, only the creator
    // or `is_admin` passes.
    if (t.created_by !== v.id && !v.is_admin) fail(403, "Only the trail's creator or a club admin can change who sees it.");
    const { visibility } = req.body;
    if (!isKey(VISIBILITIES, visibility)) {
      fail(400, 'Choose who sees the trail: "members" (the whole group) or "private".');
    }
    // The sheet sends its list whatever the choice; each name must still be a member.
    const names = new Map<string, string>();
    // Keyed by lower case, so " Anna " and "anna" count once, with the later spelling kept, and
    // blank names are skipped. The cap below therefore counts distinct names.
    for (const raw of req.body.share_with ?? []) {
      const name = raw.trim();
      if (name) names.set(name.toLowerCase(), name);
    }
    if (names.size > SHARE_MAX) fail(400, `Share a trail with at most ${SHARE_MAX} riders.`);
    const ids = await memberIdsByName(db, [...names.values()]);
    // The share list is replaced whole, so leaving out `share_with` clears it, and for "members"
    // the ids are not stored at all. The creator's id is passed rather than the viewer's, so an
    // admin's change still keeps the creator out of the shares.
    await setVisibility(db, t.id, t.created_by, visibility, ids);
    if (t.created_by !== v.id) {
      await audit(db, req, { action: 'trail_visibility', target: `trail ${t.id} “${t.name}”`, detail: `${visibility}, by ${t.created_by_name}` });
    }
    return trailAnswer(reply, await visibleTrailJson(db, v, t.id));
  });

  app.delete(ROUTES.deleteTrail.url, { ...guard, schema: schemaOf(ROUTES.deleteTrail) }, async (req, reply) => {
    const v = viewerOf(req);
    const t = await seenTrail(db, req, req.params.id);
    if (t.created_by !== v.id && !v.is_admin) fail(403, "Only the trail's creator or a club admin can delete it.");
    await deleteTrail(db, t.id);
    // `t` was read before the delete, so its name and creator are still at hand. Unlike a
    // visibility change, a creator's own deletion is recorded too.
    await audit(db, req, { action: 'trail_delete', target: `trail ${t.id} “${t.name}”`, detail: `by ${t.created_by_name}` });
    return reply.code(204).send();
  });

  // ---- GPX ---------------------------------------------------------------

  app.get(ROUTES.gpx.url, { ...guard, schema: prebuilt(schemaOf(ROUTES.gpx)) }, async (req, reply) => {
    const t = await seenTrail(db, req, req.params.id);
    // The sheet reads JSON; a GPS tool with a token may ask for the file itself.
    const form = /\bapplication\/gpx\+xml\b/i.test(String(req.headers.accept ?? '')) ? 'gpx' : 'json';
    const { body, encoding, disposition } = await gpxAnswer(db, t, form, chooseEncoding(req.headers['accept-encoding']));
    reply.header('Cache-Control', 'no-store').header('Vary', 'Accept');
    varyOnEncoding(reply);
    if (encoding) reply.header('Content-Encoding', encoding);
    if (form === 'gpx') reply.type('application/gpx+xml; charset=utf-8').header('Content-Disposition', disposition);
    else reply.type('application/json; charset=utf-8');
    // The length is that of the body as sent, after any encoding.
    return reply.header('Content-Length', body.length).send(body);
  });
}
