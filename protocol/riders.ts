/** The invite tree, club stats, the audit log, administration and profiles. */
import { Type, type Static } from 'typebox';
import { Closed, Nullable, says } from './schema.ts';

/**
 * One member of GET /api/riders. A pending viewer gets the same records: the
 * tree's fields are all it holds; emergency facts live only in the profile.
 */
export const RiderRecord = Closed({
  id: Type.Integer(),
  username: Type.String(),
  /** Who brought this member in; null at the root of the tree. */
  invited_by: Nullable(Type.Integer()),
  status: Type.Union([Type.Literal('pending'), Type.Literal('verified')]),
  is_leader: Type.Boolean(),
  is_admin: Type.Boolean(),
  banned: Type.Boolean(),
  rig: Type.String(),
  trail_count: Type.Integer(),
  invited_count: Type.Integer(),
});
export type RiderRecord = Static<typeof RiderRecord>;

/** Body of PATCH /api/riders/{id}/leader: grant (true) or take back (false) the leader role. */
export const LeaderRequest = Closed({ is_leader: Type.Boolean(says('The leader role', { type: 'Grant or take back the leader role.' })) });
export type LeaderRequest = Static<typeof LeaderRequest>;

/** Body of POST /api/riders/{id}/ban: remove (true) or reinstate (false) a member. */
export const BanRequest = Closed({ banned: Type.Boolean(says('The removal', { type: 'Remove or reinstate the rider.' })) });
export type BanRequest = Static<typeof BanRequest>;

/** Answer of POST /api/riders/{id}/reset-password: shown once to the admin, stored only as a hash. */
export const ResetPasswordResponse = Closed({ temp_password: Type.String() });
export type ResetPasswordResponse = Static<typeof ResetPasswordResponse>;

/** One row of GET /api/stats; the client shows the figures exactly as sent. */
export const StatsRow = Closed({
  username: Type.String(),
  trails_mapped: Type.Integer(),
  miles_mapped: Type.Number(),
  rides_done: Type.Integer(),
  jobs_done: Type.Integer(),
  riders_recruited: Type.Integer(),
});
export type StatsRow = Static<typeof StatsRow>;

/** One entry of GET /api/audit, newest first. */
export const AuditEntry = Closed({
  at: Type.Number(),
  action: Type.String(),
  actor: Type.String(),
  target: Type.String(),
  detail: Type.String(),
  ip: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

/** Query of GET /api/audit: how many of the newest entries. */
export const AuditQuery = Closed({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, ...says('The number of entries') })) });
export type AuditQuery = Static<typeof AuditQuery>;

/** GET /api/riders/{id}/profile: another member's public facts and emergency card (verified viewers only). */
export const ProfileRecord = Closed({
  username: Type.String(),
  is_admin: Type.Boolean(),
  is_leader: Type.Boolean(),
  created_at: Type.Number(),
  trail_count: Type.Integer(),
  invited_count: Type.Integer(),
  rig: Type.String(),
  bio: Type.String(),
  emergency_contact: Type.String(),
  blood_type: Type.String(),
  allergies: Type.String(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;
