import type { MemberRecord } from '../../protocol/members.ts';

/**
 * The session: the bearer token and the member record. Only the session
 * module writes them; everyone else reads through the getters. The record is
 * kept on the device beside the token, so a reload out of signal still opens
 * the app for that member; it goes whenever the token does.
 */
const TOKEN_KEY = 'rutgrid_token';
const ME_KEY = 'rutgrid_me';

let token = '';
let me: MemberRecord | null = null;
let apiBase = '';

function storage(): Storage | null {
  try { return window.localStorage; } catch { return null; }
}

export const TOKEN = (): string => token;
export const ME = (): MemberRecord | null => me;
export const API = (): string => apiBase;

export function initSession(base: string): void {
  apiBase = base;
  token = storage()?.getItem(TOKEN_KEY) ?? '';
}

export function setToken(t: string): void {
  // A record kept for another session never opens the app for this one.
  if (t !== token) storage()?.removeItem(ME_KEY);
  token = t;
  if (t) storage()?.setItem(TOKEN_KEY, t);
  else storage()?.removeItem(TOKEN_KEY);
}

export function setMe(m: MemberRecord | null): void {
  me = m;
  try {
    if (m && token) storage()?.setItem(ME_KEY, JSON.stringify(m));
    else if (!m) storage()?.removeItem(ME_KEY);
  } catch {
    // A full or refused store costs only the offline start.
  }
}

/** The member record kept with the held token, or null when there is none fit to use. */
export function keptMe(): MemberRecord | null {
  if (!token) return null;
  try {
    const m = JSON.parse(storage()?.getItem(ME_KEY) ?? 'null');
    return m && typeof m === 'object' && typeof m.username === 'string' && (m.status === 'verified' || m.status === 'pending') ? m : null;
  } catch {
    return null;
  }
}

/** A record is the member's own when its user-name field names them. */
export const isMine = (username: string | null | undefined): boolean => !!me && !!username && username === me.username;
