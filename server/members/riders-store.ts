/** Queries behind the invite tree, profiles, administration and the audit log. */
import type { ExpressionBuilder } from 'kysely';
import type { AuditEntry, ProfileRecord, RiderRecord } from '../../protocol/riders.ts';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { hashPassword } from './passwords.ts';
import { randomCode } from './tokens.ts';
import { sessionsEnded } from './store.ts';

type Members = ExpressionBuilder<Database, 'users'>;

/**
 * Trails a member has mapped: a rejected one never became club ground. The
 * same count feeds the tree, the profile and the stats, so the three agree.
 */
const trailCount = (eb: Members) => eb.selectFrom('trails')
  .select((t) => t.fn.countAll<number>().as('n'))
  .whereRef('trails.created_by', '=', 'users.id').where('trails.status', '!=', 'rejected')
  .as('trail_count');

const invitedCount = (eb: Members) => eb.selectFrom('users as c')
  .select((c) => c.fn.countAll<number>().as('n'))
  .whereRef('c.invited_by', '=', 'users.id')
  .as('invited_count');

/**
 * Every member, removed ones included (the tree keeps their place), in the
 * order they joined: the client keeps list order among an inviter's recruits.
 */
export async function riderList(db: DB): Promise<RiderRecord[]> {
  const rows = await db.selectFrom('users')
    .select(['users.id', 'users.username', 'users.invited_by', 'users.status', 'users.is_leader', 'users.is_admin', 'users.banned', 'users.rig', trailCount, invitedCount])
    .orderBy('users.created_at').orderBy('users.id')
    .execute();
  return rows.map((r) => ({
    id: r.id, username: r.username, invited_by: r.invited_by, status: r.status,
    is_leader: r.is_leader === 1, is_admin: r.is_admin === 1, banned: r.banned === 1, rig: r.rig,
    trail_count: Number(r.trail_count), invited_count: Number(r.invited_count),
  }));
}

/** One member's public facts and emergency card, or null when there is no such member or they were removed. */
export async function profileOf(db: DB, id: number): Promise<ProfileRecord | null> {
  const r = await db.selectFrom('users')
    .select([
      'users.username', 'users.is_admin', 'users.is_leader', 'users.banned', 'users.created_at', 'users.rig', 'users.bio',
      'users.emergency_contact', 'users.blood_type', 'users.allergies', trailCount, invitedCount,
    ])
    .where('users.id', '=', id)
    .executeTakeFirst();
  if (!r || r.banned) return null;
  return {
    username: r.username, is_admin: r.is_admin === 1, is_leader: r.is_leader === 1, created_at: r.created_at,
    trail_count: Number(r.trail_count), invited_count: Number(r.invited_count),
    rig: r.rig, bio: r.bio, emergency_contact: r.emergency_contact, blood_type: r.blood_type, allergies: r.allergies,
  };
}

export async function setLeaderRole(db: DB, id: number, leader: boolean): Promise<void> {
  await db.updateTable('users').set({ is_leader: leader ? 1 : 0 }).where('id', '=', id).execute();
}

// Lower case, no look-alikes (0/o, 1/l/i): read aloud or typed on a phone without a slip.
const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A temporary password: four groups of five, about 99 bits, easy to hand over. */
export const newTempPassword = (): string =>
  Array.from({ length: 4 }, () => randomCode(5, TEMP_ALPHABET)).join('-');

/**
 * Gives a member a fresh temporary password and ends all their sessions:
 * whoever held the old one is out. Only its hash is kept; the raw password
 * is returned for the one answer that shows it.
 */
export async function resetPassword(db: DB, id: number): Promise<string> {
  const temp = newTempPassword();
  const hash = await hashPassword(temp);
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
    await tx.deleteFrom('sessions').where('user_id', '=', id).execute();
  });
  // Whoever held the old password loses the live channel too, not only the API.
  sessionsEnded(db, { userId: id });
  return temp;
}

/** The newest `limit` entries of the audit log, newest first. */
export async function auditEntries(db: DB, limit: number): Promise<AuditEntry[]> {
  return db.selectFrom('audit_log')
    .select(['at', 'action', 'actor_name as actor', 'target', 'detail', 'ip'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
