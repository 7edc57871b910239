/** The members feature's answer to "whose token is this?": the session look-up the auth hook and the live channel run. */
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { get, onConnection, statement } from '../db/statements.ts';
import type { Viewer } from '../http/auth.ts';
import { keepSessionAlive } from './store.ts';
import { hashToken } from './tokens.ts';

interface SessionRow {
  id: number; username: string; status: Viewer['status']; is_leader: number; is_admin: number; banned: number; last_seen_at: number;
}

// Every member request starts here, so the look-up is one prepared statement.
const lookup = statement<[string], SessionRow>(`select users.id, users.username, users.status,
  users.is_leader, users.is_admin, users.banned, sessions.last_seen_at
  from sessions join users on users.id = sessions.user_id where sessions.token_hash = ?`);

/** Resolves a raw token to the member it belongs to; banned members and idle sessions have none. */
export async function memberForToken(db: DB, token: string): Promise<Viewer | null> {
  const tokenHash = hashToken(token);
  return onConnection(db, function* () {
    const row = yield* get(lookup, tokenHash);
    if (!row || row.banned) return null;
    // One left unused too long has ended, and goes.
    if (!(yield* keepSessionAlive(db, tokenHash, row.last_seen_at, now()))) return null;
    return {
      id: row.id, username: row.username, status: row.status,
      is_leader: row.is_leader === 1, is_admin: row.is_admin === 1, tokenHash,
    };
  });
}
