import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { lockFor } from '../db/dialect.ts';
import type { Viewer } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { sizeText } from './store.ts';

const HOUR = 3600;

/**
 * Why this member may not store an upload of `size` bytes now, as an error to
 * answer with, or null when it may. Too many in the last hour is 429 (wait);
 * full storage is 409 (the account's state, not the request, is in the way).
 * A member still in the lobby may keep only a few photos: enough for a proof
 * of ownership, not a free file store for anyone holding an invite.
 * `kind` is unknown before the bytes are read; the check runs then (to refuse
 * before reading a file that cannot be kept) and again with the file in hand,
 * inside the transaction that stores it. There it first takes the member's
 * upload lock, which holds until that transaction ends: two uploads at once
 * are counted one after the other, never both against the same allowance.
 */
export async function uploadRefusal(
  db: DB, config: Config, viewer: Viewer, at: number, size: number, kind?: 'photo' | 'video',
): Promise<HttpError | null> {
  if (db.isTransaction) await lockFor(db, `uploads:${viewer.id}`);
  const recent = await db.selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('first')])
    .where('owner_id', '=', viewer.id).where('created_at', '>', at - HOUR)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= config.uploadsPerHour) {
    const minutes = Math.max(1, Math.ceil((Number(recent.first) + HOUR - at) / 60));
    return new HttpError(429, `You have made ${config.uploadsPerHour} uploads in the last hour, the most allowed. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, minutes * 60);
  }
  const held = await db.selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .where('owner_id', '=', viewer.id)
    .executeTakeFirstOrThrow();
  const count = Number(held.n);
  const bytes = Number(held.bytes ?? 0) + Math.max(1, size);
  if (viewer.status === 'pending') {
    const lobby = 'Until a leader verifies your membership';
    if (kind === 'video') return new HttpError(403, `${lobby} you can upload photos only.`);
    if (count >= config.pendingUploadsMax || bytes > config.pendingUploadQuotaBytes) {
      return new HttpError(409, `${lobby} you can keep at most ${config.pendingUploadsMax} photos here, ${sizeText(config.pendingUploadQuotaBytes)} in all.`);
    }
    return null;
  }
  if (bytes > config.uploadQuotaBytes) {
    return new HttpError(409, `That file would take your uploads past the ${sizeText(config.uploadQuotaBytes)} each member may keep.`);
  }
  return null;
}
