import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { fileTypeFromBuffer } from 'file-type';
import { Type } from 'typebox';
import type { App, Ctx } from '../context.ts';
import { now } from '../db/index.ts';
import { requireMember, viewerOf } from '../http/auth.ts';
import { fail } from '../http/errors.ts';
import { UPLOAD_PREFIX } from '../http/security.ts';
import { ACCEPTED, randomUploadName, UPLOAD_NAME_RE, uploadUrl } from './store.ts';

export async function mediaRoutes(app: App, { db, config }: Ctx): Promise<void> {
  const dir = path.join(config.dataDir, 'uploads');
  fs.mkdirSync(dir, { recursive: true });
  const maxMb = Math.round(config.uploadMaxBytes / 1024 / 1024);
  const tooBig = `That file is too large: uploads are limited to ${maxMb} MB.`;

  // Range requests matter for video on phones; sendFile serves them.
  await app.register(fastifyStatic, { root: dir, serve: false });
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 0, parts: 2 } });

  app.post('/api/upload', { preHandler: requireMember, bodyLimit: config.uploadMaxBytes + 64 * 1024 }, async (req, reply) => {
    if (!req.isMultipart()) fail(400, 'Send the file as a multipart form with the field “file”.');
    let part;
    try {
      part = await req.file();
    } catch (err) {
      if ((err as { statusCode?: number }).statusCode === 413) fail(413, tooBig);
      throw err;
    }
    if (!part || part.fieldname !== 'file') fail(400, 'Send the file in the form field “file”.');
    let buf: Buffer;
    try {
      buf = await part!.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fail(413, tooBig);
      throw err;
    }
    if (buf.length === 0) fail(400, 'That file is empty.');
    const sniffed = await fileTypeFromBuffer(buf);
    const accepted = sniffed ? ACCEPTED[sniffed.mime] : undefined;
    if (!sniffed || !accepted) fail(415, 'Only photos (JPEG, PNG, WebP, GIF, AVIF, HEIC) and videos (MP4, MOV, WebM) can be uploaded.');
    const name = randomUploadName(accepted!.ext);
    await fs.promises.writeFile(path.join(dir, name), buf, { flag: 'wx' });
    await db.insertInto('uploads').values({
      name, owner_id: viewerOf(req).id, mime: sniffed!.mime, kind: accepted!.kind, size: buf.length, created_at: now(),
    }).execute();
    return reply.code(201).send({ url: uploadUrl(name) });
  });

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
