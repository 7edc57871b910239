import type { MemberRecord } from '../../protocol/members.ts';

/**
 * The session: the bearer token and the member record. Only the session
 * module writes them; everyone else reads through the getters.
 */
const TOKEN_KEY = 'rutgrid_token';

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
  token = t;
  if (t) storage()?.setItem(TOKEN_KEY, t);
  else storage()?.removeItem(TOKEN_KEY);
}

export function setMe(m: MemberRecord | null): void {
  me = m;
}

/** A record is the member's own when its user-name field names them. */
export const isMine = (username: string | null | undefined): boolean => !!me && !!username && username === me.username;
