import type { Selectable } from 'kysely';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import type { MemberRecord } from '../../protocol/members.ts';
import { hashToken, newToken } from './tokens.ts';

export type UserRow = Selectable<UsersTable>;

export const USERNAME_RE = /^[A-Za-z0-9_-]{3,32}$/;

export function memberRecord(u: UserRow): MemberRecord {
  return {
    id: u.id, username: u.username, status: u.status,
    is_admin: u.is_admin === 1, is_leader: u.is_leader === 1,
    rig: u.rig, proof_url: u.proof_url, bio: u.bio,
    emergency_contact: u.emergency_contact, blood_type: u.blood_type, allergies: u.allergies,
    created_at: u.created_at,
  };
}

export const userById = (db: DB, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export const userByName = (db: DB, username: string) =>
  db.selectFrom('users').selectAll().where('username_lower', '=', username.toLowerCase()).executeTakeFirst();

/** Opens a session and gives the raw token; only its hash is kept. */
export async function openSession(db: DB, userId: number): Promise<string> {
  const token = newToken();
  const t = now();
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: t, last_seen_at: t }).execute();
  return token;
}

/** Ends every session of a member, optionally sparing one (the device that asked). */
export async function endSessions(db: DB, userId: number, keepTokenHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
}

/**
 * Removes a member from the club or takes them back. Removal ends every
 * session in the same step, so no device of theirs is left signed in; the
 * live channel closes its own sockets. Gives false when there is no such member.
 */
export async function banMember(db: DB, userId: number, banned: boolean): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const r = await tx.updateTable('users').set({ banned: banned ? 1 : 0 }).where('id', '=', userId).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    if (banned) await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    return true;
  });
}
