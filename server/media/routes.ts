import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { fileTypeFromBuffer } from 'file-type';
import { Type } from 'typebox';
import { ROUTES } from '../../protocol/routes.ts';
import type { App, Ctx } from '../context.ts';
import { now } from '../db/index.ts';
import { requireMember, viewerOf } from '../http/auth.ts';
import { schemaOf } from '../http/contract.ts';
import { fail, OUT_OF_STORAGE, UPLOAD_FORM } from '../http/errors.ts';
import { UPLOAD_PREFIX } from '../http/security.ts';
import { uploadRefusal } from './quota.ts';
import { ACCEPTED, randomUploadName, sizeText, UPLOAD_NAME_RE, uploadsDir, uploadUrl } from './store.ts';

export const NOT_MEDIA = 'Only photos (JPEG, PNG, WebP, GIF, AVIF, HEIC) and videos (MP4, MOV, WebM) can be uploaded.';

export async function mediaRoutes(app: App, { db, config, disk }: Ctx): Promise<void> {
  const dir = uploadsDir(config);
  fs.mkdirSync(dir, { recursive: true });
  const tooBig = `That file is too large: uploads are limited to ${sizeText(config.uploadMaxBytes)}.`;

  /** Multipart failures as the member should read them; anything else is ours. */
  const refuse = (err: unknown): never => {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(413, tooBig);
    // Extra fields or files, a cut-off or malformed form: all the sender's doing.
    if (code.startsWith('FST_') || !(err as { statusCode?: number }).statusCode) return fail(400, UPLOAD_FORM);
    throw err;
  };

  // Range requests matter for video on phones; sendFile serves them.
  // The type is the one recognised at upload, never guessed from the name.
  await app.register(fastifyStatic, { root: dir, serve: false, contentType: false });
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
    const file = path.join(dir, name);
    try {
      await fs.promises.writeFile(file, buf, { flag: 'wx' });
    } catch (err) {
      // A disk that filled part way leaves part of a file: neither it nor its row may stay.
      // The error handler answers a full disk with 507.
      await fs.promises.rm(file, { force: true }).catch((e: unknown) => req.log.error({ err: e }, 'removing a part-written upload failed'));
      await db.deleteFrom('uploads').where('name', '=', name).execute()
        .catch((e: unknown) => req.log.error({ err: e }, 'removing the row of a failed upload failed; the sweep will'));
      throw err;
    }
    return reply.code(201).send({ url: uploadUrl(name) });
  });

  // Addresses are 128 random bits, handed only to those who may see the record
  // they hang off: <img> and <video> cannot send a bearer token.
  app.get(`${UPLOAD_PREFIX}:name`, { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } }, async (req, reply) => {
    const { name } = req.params;
    if (!UPLOAD_NAME_RE.test(name)) fail(404, 'That file was not found.');
    const row = await db.selectFrom('uploads').select(['mime']).where('name', '=', name).executeTakeFirst();
    if (!row) fail(404, 'That file was not found.');
    return reply
      .header('Content-Type', row!.mime)
      .header('Content-Disposition', 'inline')
      .sendFile(name, { maxAge: 31536000000, immutable: true });
  });
}
