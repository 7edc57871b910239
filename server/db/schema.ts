import type { Generated } from 'kysely';

/** Table types of the club database. Booleans are stored as 0/1. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_lower: string;
  password_hash: string;
  status: 'pending' | 'verified';
  is_leader: number;
  is_admin: number;
  banned: number;
  rig: string;
  proof_url: string;
  bio: string;
  emergency_contact: string;
  blood_type: string;
  allergies: string;
  invited_by: number | null;
  created_at: number;
  verified_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface InvitesTable {
  code: string;
  created_by: number | null;
  created_at: number;
  expires_at: number;
  used_by: number | null;
  used_at: number | null;
  founder: number;
}

export interface AuditTable {
  id: Generated<number>;
  at: number;
  action: string;
  actor_id: number | null;
  actor_name: string;
  target: string;
  detail: string;
  ip: string;
}

export interface UploadsTable {
  name: string;
  owner_id: number;
  mime: string;
  kind: 'photo' | 'video';
  size: number;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  invites: InvitesTable;
  audit_log: AuditTable;
  uploads: UploadsTable;
}
