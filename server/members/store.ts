import type { Selectable } from 'kysely';
import { busOf } from '../cluster/bus.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { all, get, onConnection, run, statement, transactionOn, type Work } from '../db/statements.ts';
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

// Every log-in looks its member up by name: a statement prepared once.
const byName = statement<[string], UserRow>('select * from users where username_lower = ?');

export async function userByName(db: DB, username: string): Promise<UserRow | undefined> {
  return onConnection(db, () => get(byName, username.toLowerCase()));
}

/** How long an unused session lives and how many one member may hold. */
export interface SessionRules {
  idleDays: number;
  max: number;
}

// The settings' defaults, for a database opened without the app (scripts).
const DEFAULT_RULES: SessionRules = { idleDays: 60, max: 10 };
// Sessions are resolved where only the database is at hand (the auth hook),
// so the rules travel with the database handle rather than through every caller.
const rulesOf = new WeakMap<DB, SessionRules>();

/** Sets the session rules for everything that uses this database handle. */
export function useSessionRules(db: DB, rules: SessionRules): void {
  rulesOf.set(db, rules);
}

export const sessionRules = (db: DB): SessionRules => rulesOf.get(db) ?? DEFAULT_RULES;

const idleCutoff = (db: DB, at: number): number => at - sessionRules(db).idleDays * 86400;

const BEYOND = `select token_hash from sessions
    where user_id = ? and token_hash != ? order by last_seen_at desc, created_at desc`;
const openStatements = {
  // Two log-ins of one member at once on PostgreSQL: one counts after the other has, so neither leaves one too many.
  lock: statement<[number]>({ sqlite: null, postgres: "select pg_advisory_xact_lock(hashtextextended('sessions:' || ?, 0))" }),
  insert: statement<[string, number, number, number]>(
    'insert into sessions (token_hash, user_id, created_at, last_seen_at) values (?, ?, ?, ?)'),
  // Everything past the member's allowance, the least recently used last.
  beyond: statement<[number, string, number], { token_hash: string }>({
    sqlite: `${BEYOND} limit -1 offset ?`, postgres: `${BEYOND} offset ?`,
  }),
  drop: statement<[string]>('delete from sessions where token_hash = ?'),
};

/**
 * Opens a session and gives the raw token; only its hash is kept. Beyond the
 * member's allowance the sessions used least recently end: a phone in a
 * drawer goes before the one in the member's pocket. Every log-in writes
 * here, so it runs as prepared statements straight on the connection.
 */
export async function openSession(db: DB, userId: number): Promise<string> {
  const token = newToken();
  const tokenHash = hashToken(token);
  const t = now();
  const { max } = sessionRules(db);
  const s = openStatements;
  const ended = await transactionOn(db, function* () {
    yield* run(s.lock, userId);
    yield* run(s.insert, tokenHash, userId, t, t);
    const gone = yield* all(s.beyond, userId, tokenHash, Math.max(0, max - 1));
    for (const g of gone) yield* run(s.drop, g.token_hash);
    return gone;
  });
  for (const e of ended) sessionsEnded(db, { userId, only: e.token_hash });
  return token;
}

const keepAliveStatements = {
  drop: openStatements.drop,
  touch: statement<[number, string]>('update sessions set last_seen_at = ? where token_hash = ?'),
};

/**
 * Whether a session found by its token is still alive at `at`. One idle
 * past the allowance is removed and gives false; a live one is marked as
 * used, at most once a minute to keep reads cheap on a busy list endpoint.
 * Steps of the lookup's work (see onConnection), run as its next statements.
 */
export function* keepSessionAlive(db: DB, tokenHash: string, lastSeenAt: number, at = now()): Work<boolean> {
  const s = keepAliveStatements;
  if (lastSeenAt < idleCutoff(db, at)) {
    yield* run(s.drop, tokenHash);
    return false;
  }
  if (at - lastSeenAt > 60) yield* run(s.touch, at, tokenHash);
  return true;
}

/** Sessions one statement ends, and statements a pass runs at most: a pass costs the same whatever has piled up. */
export const SESSION_BATCH = 500;
const SESSION_BATCHES = 10;

/** Ends sessions left unused past the allowance, the longest idle first, in bounded batches; gives how many. */
export async function dropIdleSessions(db: DB, at = now()): Promise<number> {
  const cutoff = idleCutoff(db, at);
  let total = 0;
  for (let b = 0; b < SESSION_BATCHES; b++) {
    const idle = db.selectFrom('sessions').select('token_hash').where('last_seen_at', '<', cutoff).orderBy('last_seen_at').limit(SESSION_BATCH);
    const ended = await db.deleteFrom('sessions').where('token_hash', 'in', idle).returning(['user_id', 'token_hash']).execute();
    for (const e of ended) sessionsEnded(db, { userId: e.user_id, only: e.token_hash });
    total += ended.length;
    if (ended.length < SESSION_BATCH) break;
  }
  return total;
}

/** Which sessions of one member have just ended: all of them, all but one, or only one. */
export interface SessionsEnded {
  userId: number;
  /** The session that lives on (the device that changed the password). */
  keep?: string;
  /** The one session that ended (a log-out). */
  only?: string;
}

/** The bus topic sessions ended go out on. */
export const SESSIONS_TOPIC = 'sessions-ended';

/**
 * Calls `fn` whenever sessions of a member end, through this database handle
 * or on any other instance of the club; `missed` when some may have ended
 * unheard (the bus lost its link a while). Gives the way to stop.
 */
export function onSessionsEnded(db: DB, fn: (e: SessionsEnded) => void, missed?: () => void): () => void {
  return busOf(db).subscribe(SESSIONS_TOPIC, fn, missed);
}

/**
 * Tells every instance's listeners that sessions ended (parts that hold
 * something open per session, as the live channel's sockets); whoever ends
 * sessions by other means calls this afterwards. On one instance they have
 * heard before this returns.
 */
export function sessionsEnded(db: DB, e: SessionsEnded): void {
  // A note the database would not take: each socket's own check at the next heartbeat finds the session gone.
  busOf(db).publish(SESSIONS_TOPIC, e).catch(() => {});
}

/** Ends every session of a member, optionally sparing one (the device that asked). */
export async function endSessions(db: DB, userId: number, keepTokenHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
  sessionsEnded(db, { userId, ...(keepTokenHash ? { keep: keepTokenHash } : {}) });
}

/** Ends one session (a log-out). */
export async function endSession(db: DB, userId: number, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  sessionsEnded(db, { userId, only: tokenHash });
}

/**
 * Removes a member from the club or takes them back. Removal ends every
 * session in the same step, so no device of theirs is left signed in, and
 * tells the session listeners, so the live channel closes their sockets.
 * Gives false when there is no such member.
 */
export async function banMember(db: DB, userId: number, banned: boolean): Promise<boolean> {
  const done = await db.transaction().execute(async (tx) => {
    const r = await tx.updateTable('users').set({ banned: banned ? 1 : 0 }).where('id', '=', userId).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    if (banned) await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    return true;
  });
  if (done && banned) sessionsEnded(db, { userId });
  return done;
}
