/** `mediaRoutes`: the upload route and the serving of what was uploaded, from whichever store the club keeps bytes in. */
import multipart from '@fastify/multipart';
import { fileTypeFromBuffer } from 'file-type';
import { Type } from 'typebox';
import { ROUTES } from '../../protocol/routes.ts';
import type { App, Ctx } from '../context.ts';
import { now } from '../db/index.ts';
import { requireMember, viewerOf } from '../http/auth.ts';
import { schemaOf } from '../http/contract.ts';
import { fail, OUT_OF_STORAGE, UPLOAD_FORM } from '../http/errors.ts';
import { UPLOAD_PREFIX } from '../http/security.ts';
import { byteRange } from './byte-range.ts';
import { closeMediaStorage, mediaStorage } from './club-storage.ts';
import { uploadRefusal } from './quota.ts';
import { StorageUnavailable } from './storage.ts';
import { ACCEPTED, randomUploadName, sizeText, UPLOAD_NAME_RE, uploadUrl } from './store.ts';

export const NOT_MEDIA = 'Only photos (JPEG, PNG, WebP, GIF, AVIF, HEIC) and videos (MP4, MOV, WebM) can be uploaded.';

/** The answer when the store of uploads failed or did not answer in time. */
export const STORAGE_DOWN = 'The club’s file storage is not answering right now — try again in a few minutes.';

const NOT_FOUND = 'That file was not found.';

export async function mediaRoutes(app: App, { db, config, disk }: Ctx): Promise<void> {
  const storage = mediaStorage(config);
  await storage.open();
  app.addHook('onClose', () => closeMediaStorage(config));
  const tooBig = `That file is too large: uploads are limited to ${sizeText(config.uploadMaxBytes)}.`;

  /** Multipart failures as the member should read them; anything else is ours. */
  const refuse = (err: unknown): never => {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(413, tooBig);
    // Extra fields or files, a cut-off or malformed form: all the sender's doing.
    if (code.startsWith('FST_') || !(err as { statusCode?: number }).statusCode) return fail(400, UPLOAD_FORM);
    throw err;
  };

  /** A store that failed is said in the log with its cause; the member hears a sentence. */
  const unavailable = (req: { log: App['log'] }, err: unknown): never => {
    if (!(err instanceof StorageUnavailable)) throw err;
    req.log.warn({ err }, err.message);
    return fail(503, STORAGE_DOWN);
  };

  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 0, parts: 1 } });

  app.post(ROUTES.upload.url, { onRequest: requireMember, schema: schemaOf(ROUTES.upload) }, async (req, reply) => {
    if (!req.isMultipart()) fail(400, UPLOAD_FORM);
    // Proof photos are uploaded from the lobby, so pending members may upload too, within the lobby's allowance.
    const v = viewerOf(req);
    // Refused before the file is read when nothing more may be stored anyway.
    const early = await uploadRefusal(db, config, v, now(), 0);
    if (early) throw early;
    const part = await req.file().catch(refuse);
    if (!part || part.fieldname !== 'file') return fail(400, UPLOAD_FORM);
    const buf = await part.toBuffer().catch(refuse);
    if (buf.length === 0) fail(400, 'That file is empty.');
    // The bytes decide, never the name or the declared type.
    const sniffed = await fileTypeFromBuffer(buf);
    const accepted = sniffed ? ACCEPTED[sniffed.mime] : undefined;
    if (!sniffed || !accepted) return fail(415, NOT_MEDIA);
    // The route's own check went by the declared length, before any byte came in.
    if (!disk.roomFor(buf.length)) fail(507, OUT_OF_STORAGE);
    const name = randomUploadName(accepted.ext);
    // Checked again and stored in one step, so two uploads at once cannot both
    // take the last of an allowance. The row goes in before the bytes: a file
    // on disk always has its row, and one without is a leftover the sweep removes.
    await db.transaction().execute(async (tx) => {
      const refusal = await uploadRefusal(tx, config, v, now(), buf.length, accepted.kind);
      if (refusal) throw refusal;
      await tx.insertInto('uploads').values({
        name, owner_id: v.id, mime: sniffed.mime, kind: accepted.kind, size: buf.length, created_at: now(), attached_at: null,
      }).execute();
    });
    try {
      await storage.put(name, buf, sniffed.mime);
    } catch (err) {
      // A store that failed keeps nothing of the bytes, and the row goes too.
      // The error handler answers a full disk with 507.
      await db.deleteFrom('uploads').where('name', '=', name).execute()
        .catch((e: unknown) => req.log.error({ err: e }, 'removing the row of a failed upload failed; the sweep will'));
      if (err instanceof StorageUnavailable) {
        // A store that gave no answer may still finish the write later; the
        // member is not kept waiting for the clean-up, and the sweep removes
        // what this misses.
        void storage.remove(name).catch(() => {});
      }
      unavailable(req, err);
    }
    return reply.code(201).send({ url: uploadUrl(name) });
  });

  // Addresses are 128 random bits, handed only to those who may see the record
  // they hang off: <img> and <video> cannot send a bearer token. Served
  // through the server, never by a link into the store: the address is the
  // right to see the file. HEAD is named here, not made from GET, so it
  // answers the file's length without reading the store.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${UPLOAD_PREFIX}:name`,
    schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) },
    handler: async (req, reply) => {
      const { name } = req.params;
      if (!UPLOAD_NAME_RE.test(name)) fail(404, NOT_FOUND);
      const row = await db.selectFrom('uploads').select(['mime', 'size', 'created_at']).where('name', '=', name).executeTakeFirst();
      if (!row) return fail(404, NOT_FOUND);
      // Video players on phones ask for a file a range at a time.
      const range = byteRange(req.headers.range, row.size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${row.size}`).send({ detail: 'That part of the file does not exist.' });
      }
      // Names are never reused, so the bytes under one never change.
      const etag = `"${name}"`;
      const fresh = req.headers['if-none-match']?.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
      const wantsBody = !fresh && req.method !== 'HEAD';
      const got = wantsBody ? await storage.get(name, range ?? undefined).catch((err: unknown) => unavailable(req, err)) : null;
      if (wantsBody && !got) return fail(404, NOT_FOUND);
      reply
        .header('Content-Type', row.mime) // the type recognised at upload, never guessed from the name
        .header('Content-Disposition', 'inline')
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Last-Modified', new Date(row.created_at * 1000).toUTCString())
        .header('ETag', etag);
      if (fresh) return reply.code(304).send();
      if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${row.size}`);
      reply.header('Content-Length', got ? got.length : range ? range.end - range.start + 1 : row.size);
      return reply.send(got?.body);
    },
  });
}
