import crypto from 'node:crypto';
import type { DB } from '../db/index.ts';
import { UPLOAD_PREFIX } from '../http/security.ts';

/** What members may upload, recognised by content; the extension is ours, never theirs. */
export const ACCEPTED: Record<string, { kind: 'photo' | 'video'; ext: string }> = {
  'image/jpeg': { kind: 'photo', ext: 'jpg' },
  'image/png': { kind: 'photo', ext: 'png' },
  'image/apng': { kind: 'photo', ext: 'png' },
  'image/webp': { kind: 'photo', ext: 'webp' },
  'image/gif': { kind: 'photo', ext: 'gif' },
  'image/avif': { kind: 'photo', ext: 'avif' },
  'image/heic': { kind: 'photo', ext: 'heic' },
  'image/heif': { kind: 'photo', ext: 'heif' },
  'video/mp4': { kind: 'video', ext: 'mp4' },
  'video/quicktime': { kind: 'video', ext: 'mov' },
  'video/webm': { kind: 'video', ext: 'webm' },
  'video/x-m4v': { kind: 'video', ext: 'm4v' },
  'video/3gpp': { kind: 'video', ext: '3gp' },
};

export const UPLOAD_NAME_RE = /^[a-f0-9]{32}\.[a-z0-9]{2,4}$/;

export const randomUploadName = (ext: string): string => `${crypto.randomBytes(16).toString('hex')}.${ext}`;

export const uploadUrl = (name: string): string => `${UPLOAD_PREFIX}${name}`;

/** Bytes as a member reads them: "4 KB", "25 MB", "2 GB". */
export function sizeText(bytes: number): string {
  const MB = 1024 * 1024;
  if (bytes >= 1024 * MB) return `${Math.round((bytes / 1024 / MB) * 10) / 10} GB`;
  if (bytes >= MB) return `${Math.round(bytes / MB)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The stored upload an address of ours points at, or none. */
export async function uploadForUrl(db: DB, url: string) {
  if (!url.startsWith(UPLOAD_PREFIX)) return undefined;
  const name = url.slice(UPLOAD_PREFIX.length);
  if (!UPLOAD_NAME_RE.test(name)) return undefined;
  return db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
}

/** True when the address was issued by our upload to this member, of this kind when given. */
export async function isOwnUploadUrl(db: DB, url: string, ownerId: number, kind?: 'photo' | 'video'): Promise<boolean> {
  const row = await uploadForUrl(db, url);
  return !!row && row.owner_id === ownerId && (!kind || row.kind === kind);
}
