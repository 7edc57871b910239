import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  'GET /api/riders': (m) => req('GET', '/api/riders', m),
  'GET /api/riders/{id}/profile': (m) => req('GET', `/api/riders/${club.founder.id}/profile`, m),
  'GET /api/stats': (m) => req('GET', '/api/stats', m),
  'GET /api/audit': (m) => req('GET', '/api/audit?limit=5', m),
  'PATCH /api/riders/{id}/leader': async (m) => req('PATCH', `/api/riders/${(await club.member('verified')).id}/leader`, m, { is_leader: true }),
  'POST /api/riders/{id}/ban': async (m) => req('POST', `/api/riders/${(await club.member('verified')).id}/ban`, m, { banned: true }),
  'POST /api/riders/{id}/reset-password': async (m) => req('POST', `/api/riders/${(await club.member('verified')).id}/reset-password`, m),
  'GET /api/push/key': (m) => req('GET', '/api/push/key', m),
  'POST /api/push/subscribe': (m) => req('POST', '/api/push/subscribe', m, PUSH_FIELDS),
  'POST /api/push/unsubscribe': (m) => req('POST', '/api/push/unsubscribe', m, PUSH_FIELDS),
  'POST /api/push/native': (m) => req('POST', '/api/push/native', m, { token: 'apns-device-token', platform: 'ios' }),
  'POST /api/upload': (m) => {
    const f = fileForm(png());
    return club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...f.headers, ...(m?.auth ?? {}) }, payload: f.payload });
  },
};

const PUSH_FIELDS = { endpoint: 'https://fcm.googleapis.com/fcm/send/rights', p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };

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
  ['GET /api/riders',                      [401, 200, 200, 200, 200, 401]],
  ['GET /api/riders/{id}/profile',         [401, 403, 200, 200, 200, 401]],
  ['GET /api/stats',                       [401, 403, 200, 200, 200, 401]],
  ['GET /api/audit',                       [401, 403, 403, 403, 200, 401]],
  ['PATCH /api/riders/{id}/leader',        [401, 403, 403, 403, 200, 401]],
  ['POST /api/riders/{id}/ban',            [401, 403, 403, 403, 200, 401]],
  ['POST /api/riders/{id}/reset-password', [401, 403, 403, 403, 200, 401]],
  ['POST /api/upload',                     [401, 201, 201, 201, 201, 401]],
  ['GET /api/push/key',                    [401, 200, 200, 200, 200, 401]],
  ['POST /api/push/subscribe',             [401, 200, 200, 200, 200, 401]],
  ['POST /api/push/unsubscribe',           [401, 200, 200, 200, 200, 401]],
  ['POST /api/push/native',                [401, 200, 200, 200, 200, 401]],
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
    ['POST', '/api/riders/1/ban', { banned: 'yes' }],
  ] as const)('%s %s with a bad body and no session → 401', async (method, url, payload) => {
    const r = await club.app.inject({ method, url, payload });
    expect(r.statusCode, r.body).toBe(401);
  });
});
