/*
 * Runs the session's storage through a stubbed window: each case starts a session, keeps a record,
 * ends it in its own way, then starts again and reads what is left. The module's token outlives a
 * case, so the map is emptied before each one and initSession reads the token from it afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberRecord } from '../../protocol/members.ts';
import { initSession, keptMe, setMe, setToken } from './state.ts';

const storage = new Map<string, string>();
beforeEach(() => {
  storage.clear();
  vi.stubGlobal('window', {
    localStorage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    },
  });
});

const ann = { id: 1, username: 'ann', status: 'verified' } as MemberRecord;

/** A new page on the same device: only what storage kept. */
const reload = () => initSession('');

describe('the member record kept with the token', () => {
  it.each([
    { what: 'is there for the next start of the same session', end: () => {}, kept: ann },
    { what: 'goes at log-out', end: () => { setToken(''); setMe(null); }, kept: null },
    { what: 'goes with the token alone (a 401 drops the token first)', end: () => setToken(''), kept: null },
    { what: 'never opens the app for another session', end: () => setToken('other-token'), kept: null },
    { what: 'is left alone when the same token is stored again', end: () => setToken('tok'), kept: ann },
    { what: 'is not used when it is not a member record', end: () => storage.set('rutgrid_me', '{"username":"ann"}'), kept: null },
    { what: 'is not used when it is not JSON', end: () => storage.set('rutgrid_me', '{'), kept: null },
  ])('$what', ({ end, kept }) => {
    // With storage empty this sets the held token to '', so the next setToken counts as a change.
    reload();
    // The token goes first: setMe stores a record only while a token is held.
    setToken('tok');
    setMe(ann);
    end();
    reload();
    expect(keptMe()).toEqual(kept);
  });
});
