import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage, newGroup } from '../community/chat/store.ts';
import { fileForm, png } from '../media/testFiles.ts';
import { testClub, type Member, type Role, type TestClub } from '../testing.ts';

let club: TestClub;
beforeAll(async () => { club = await testClub(); });
afterAll(() => club.close());

type Who = Role | 'anonymous';
let joined = 0;
const ROLES: Who[] = ['anonymous', 'pending', 'verified', 'leader', 'admin', 'banned'];

/** One request of each endpoint, made by `m` (null: nobody signed in). */
const ENDPOINTS: Record<string, (m: Member | null) => Promise<{ statusCode: number; body: string }>> = {
  'POST /api/register': async (m) => {
    const code = (await club.app.inject({ method: 'POST', url: '/api/invites', headers: club.founder.auth })).json().code;
    return club.app.inject({ method: 'POST', url: '/api/register', headers: m?.auth ?? {}, payload: { username: `joiner${++joined}`, password: 'long-enough', invite_code: code, rig: null } });
  },
  'POST /api/login': (m) => club.app.inject({ method: 'POST', url: '/api/login', payload: { username: m?.username ?? 'nobody', password: m?.password ?? 'nothing-at-all' } }),
  'POST /api/logout': (m) => req('POST', '/api/logout', m),
  'GET /api/me': (m) => req('GET', '/api/me', m),
  'PATCH /api/me': (m) => req('PATCH', '/api/me', m, { bio: 'Riding since 2009' }),
  'POST /api/password': (m) => req('POST', '/api/password', m, { current: m?.password ?? 'whatever-it-was', new: 'a-new-password' }),
  'GET /api/invites': (m) => req('GET', '/api/invites', m),
  'POST /api/invites': (m) => req('POST', '/api/invites', m),
  'POST /api/verification': (m) => req('POST', '/api/verification', m, { rig: 'Yamaha Grizzly', proof_url: null }),
  'GET /api/verification/queue': (m) => req('GET', '/api/verification/queue', m),
  'POST /api/riders/{id}/verify approve': async (m) => req('POST', `/api/riders/${(await club.member('pending')).id}/verify`, m, { action: 'approve' }),
  'POST /api/riders/{id}/verify override': async (m) => req('POST', `/api/riders/${(await club.member('pending')).id}/verify`, m, { action: 'override' }),
  'POST /api/upload': (m) => {
    const f = fileForm(png());
    return club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...f.headers, ...(m?.auth ?? {}) }, payload: f.payload });
  },
  'GET /api/chat': (m) => req('GET', '/api/chat', m),
  'GET /api/convos': (m) => req('GET', '/api/convos', m),
  'POST /api/convos': (m) => req('POST', '/api/convos', m, { kind: 'dm', usernames: ['founder'] }),
  'GET /api/convos/{id}/messages': async (m) => req('GET', `/api/convos/${await convoWith(m)}/messages`, m),
  'GET /api/convos/{id}/messages of others': async (m) => req('GET', `/api/convos/${await convoWith(null)}/messages`, m),
  'GET /api/unread': (m) => req('GET', '/api/unread', m),
  'POST /api/read crew chat': async (m) => req('POST', '/api/read', m, { convo_id: 0, last_id: (await founderLine()).id }),
  'POST /api/read of others': async (m) => req('POST', '/api/read', m, { convo_id: await convoWith(null), last_id: 1 }),
  'POST /api/flag': async (m) => req('POST', '/api/flag', m, { kind: 'chat', target_id: (await founderLine()).id, reason: 'spam', detail: null }),
  'GET /api/flags': (m) => req('GET', '/api/flags', m),
  'POST /api/flags/{id}/resolve': async (m) => req('POST', `/api/flags/${await openFlag()}/resolve`, m, { action: 'dismissed' }),
};

/** A group of the founder and `m` (only the founder's, for nobody). */
const convoWith = (m: Member | null) => newGroup(club.ctx.db, club.founder.id, 'Rights run', m ? [m.id] : []);
const founderLine = () => addMessage(club.ctx.db, null, club.founder, 'Morning, crew');
async function openFlag(): Promise<number> {
  const reporter = await club.member('verified');
  await req('POST', '/api/flag', reporter, { kind: 'chat', target_id: (await founderLine()).id, reason: 'other', detail: null });
  const f = await club.ctx.db.selectFrom('flags').select('id').where('reporter_id', '=', reporter.id).executeTakeFirstOrThrow();
  return f.id;
}

function req(method: 'GET' | 'POST' | 'PATCH', url: string, m: Member | null, payload?: object) {
  return club.app.inject({ method, url, headers: m?.auth ?? {}, ...(payload ? { payload } : {}) });
}

// Expected status, by role, in the order of ROLES.
const RIGHTS: [string, number[]][] = [
  //                                        anon pend  ver  lead  adm  ban
  ['POST /api/register',                   [200, 200, 200, 200, 200, 200]],
  ['POST /api/login',                      [401, 200, 200, 200, 200, 403]],
  ['POST /api/logout',                     [401, 200, 200, 200, 200, 401]],
  ['GET /api/me',                          [401, 200, 200, 200, 200, 401]],
  ['PATCH /api/me',                        [401, 200, 200, 200, 200, 401]],
  ['POST /api/password',                   [401, 200, 200, 200, 200, 401]],
  ['GET /api/invites',                     [401, 403, 200, 200, 200, 401]],
  ['POST /api/invites',                    [401, 403, 201, 201, 201, 401]],
  ['POST /api/verification',               [401, 200, 409, 409, 409, 401]],
  ['GET /api/verification/queue',          [401, 403, 403, 200, 200, 401]],
  ['POST /api/riders/{id}/verify approve', [401, 403, 403, 200, 200, 401]],
  ['POST /api/riders/{id}/verify override',[401, 403, 403, 403, 200, 401]],
  ['POST /api/upload',                     [401, 201, 201, 201, 201, 401]],
  ['GET /api/chat',                        [401, 200, 200, 200, 200, 401]],
  ['GET /api/convos',                      [401, 403, 200, 200, 200, 401]],
  ['POST /api/convos',                     [401, 403, 200, 200, 200, 401]],
  ['GET /api/convos/{id}/messages',        [401, 403, 200, 200, 200, 401]],
  ['GET /api/convos/{id}/messages of others', [401, 403, 404, 404, 404, 401]],
  ['GET /api/unread',                      [401, 200, 200, 200, 200, 401]],
  ['POST /api/read crew chat',             [401, 200, 200, 200, 200, 401]],
  ['POST /api/read of others',             [401, 404, 404, 404, 404, 401]],
  ['POST /api/flag',                       [401, 403, 201, 201, 201, 401]],
  ['GET /api/flags',                       [401, 403, 403, 200, 200, 401]],
  ['POST /api/flags/{id}/resolve',         [401, 403, 403, 200, 200, 401]],
];

const CASES = RIGHTS.flatMap(([endpoint, statuses]) => ROLES.map((role, i) => [endpoint, role, statuses[i]] as const));

describe('rights of each role', () => {
  it.each(CASES)('%s as %s → %i', async (endpoint, role, status) => {
    const m = role === 'anonymous' ? null : await club.member(role);
    const r = await ENDPOINTS[endpoint](m);
    expect(r.statusCode, r.body).toBe(status);
    if (status >= 400) expect(typeof JSON.parse(r.body).detail).toBe('string');
  });
});

describe('rights are checked before the body', () => {
  it.each([
    ['POST', '/api/trails', { name: 42 }],
    ['PATCH', '/api/me', { bio: ['not', 'text'] }],
    ['POST', '/api/riders/1/verify', { action: 'bribe' }],
  ] as const)('%s %s with a bad body and no session → 401', async (method, url, payload) => {
    const r = await club.app.inject({ method, url, payload });
    expect(r.statusCode, r.body).toBe(401);
  });
});
