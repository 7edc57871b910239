/*
 * Sends one request per named case and role to an in-memory test club and compares the status with
 * a table of expected ones. ENDPOINTS maps each case name to a function that first makes any
 * record the request needs, then sends it as a given member or as nobody; RIGHTS holds the
 * expected statuses under the same names. CASES crosses RIGHTS with ROLES, and the first group
 * runs one test for each combination. The cases share one club that is not reset between them, so
 * the helpers make new records instead of reusing old ones. The last group sends malformed bodies
 * without a session and expects the refusal to be about the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage, newGroup } from '../community/chat/store.ts';
import { fileForm, png } from '../media/testFiles.ts';
import { testClub, type Member, type Role, type TestClub } from '../testing.ts';

/**
 * Assigned only once beforeAll has run. The tables below are built earlier, while the module
 * loads, so they may touch the club only inside functions that a test calls later.
 */
let club: TestClub;
beforeAll(async () => { club = await testClub(); });
afterAll(() => club.close());

/**
 * Nobody signed in is not a role of the club: the test turns 'anonymous' into null, and
 * club.member is never asked for it.
 */
type Who = Role | 'anonymous';
/**
 * Raised before each use, so the first registration asks for joiner1 and the next for joiner2. In
 * a club shared by all cases, no two registrations then ask for the same username.
 */
let joined = 0;
/**
 * The position here picks the column in RIGHTS: 'leader' is at index 3, so its status is the
 * fourth number of a row. A role added or moved here needs the same change in every row.
 */
const ROLES: Who[] = ['anonymous', 'pending', 'verified', 'leader', 'admin', 'banned'];

/** One request of each endpoint, made by `m` (null: nobody signed in). */
const ENDPOINTS: Record<string, (m: Member | null) => Promise<{ statusCode: number; body: string }>> = {
  'POST /api/register': async (m) => {
    // The founder issues a new code for each registration, whatever the role under test, so the
    // outcome cannot hang on a code that an earlier case has used.
    const code = (await club.app.inject({ method: 'POST', url: '/api/invites', headers: club.founder.auth })).json().code;
    // The caller's session is sent along if there is one, because the row expects 200 for all six:
    // being signed in, or banned, does not stop a registration.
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
  'GET /api/events': (m) => req('GET', '/api/events', m),
  'POST /api/events': (m) => req('POST', '/api/events', m, { title: 'Mud run', starts_at: 1_900_000_000, meet_spot: null, notes: null, trail_id: null, meet_lat: null, meet_lng: null }),
  'POST /api/events/{id}/rsvp': async (m) => req('POST', `/api/events/${await ride()}/rsvp`, m, { status: 'going' }),
  'DELETE /api/events/{id} of another': async (m) => req('DELETE', `/api/events/${await ride()}`, m),
  'DELETE /api/events/{id} own': async (m) => req('DELETE', `/api/events/${await ride(m)}`, m),
  'GET /api/listings': (m) => req('GET', '/api/listings', m),
  'POST /api/listings': (m) => req('POST', '/api/listings', m, { title: 'Winch', description: null, price: 120, category: 'parts', photos: [] }),
  'PATCH /api/listings/{id} sold, of another': async (m) => req('PATCH', `/api/listings/${await listing()}`, m, { status: 'sold' }),
  'PATCH /api/listings/{id} sold, own': async (m) => req('PATCH', `/api/listings/${await listing(m)}`, m, { status: 'sold' }),
  'PATCH /api/listings/{id} removed, of another': async (m) => req('PATCH', `/api/listings/${await listing()}`, m, { status: 'removed' }),
  'PATCH /api/listings/{id} removed, own': async (m) => req('PATCH', `/api/listings/${await listing(m)}`, m, { status: 'removed' }),
  'GET /api/rides/active': (m) => req('GET', '/api/rides/active', m),
  'POST /api/rides': (m) => req('POST', '/api/rides', m, { trail_id: null, note: 'Quick loop', eta_hours: 2 }),
  'POST /api/rides/{id}/done own': async (m) => req('POST', `/api/rides/${await rideFor(m, true)}/done`, m),
  'POST /api/rides/{id}/done own overdue': async (m) => req('POST', `/api/rides/${await rideFor(m, true, true)}/done`, m),
  'POST /api/rides/{id}/done other': async (m) => req('POST', `/api/rides/${await rideFor(m, false)}/done`, m),
  'POST /api/rides/{id}/done other overdue': async (m) => req('POST', `/api/rides/${await rideFor(m, false, true)}/done`, m),
  'POST /api/rides/{id}/ping own': async (m) => req('POST', `/api/rides/${await rideFor(m, true)}/ping`, m, { lat: 41.2, lng: -78.5 }),
  'POST /api/rides/{id}/ping own overdue': async (m) => req('POST', `/api/rides/${await rideFor(m, true, true)}/ping`, m, { lat: 41.2, lng: -78.5 }),
  'POST /api/rides/{id}/ping other': async (m) => req('POST', `/api/rides/${await rideFor(m, false)}/ping`, m, { lat: 41.2, lng: -78.5 }),
  'POST /api/rides/{id}/ping other overdue': async (m) => req('POST', `/api/rides/${await rideFor(m, false, true)}/ping`, m, { lat: 41.2, lng: -78.5 }),
  'GET /api/rides/{id}/track own': async (m) => req('GET', `/api/rides/${await rideFor(m, true)}/track`, m),
  'GET /api/rides/{id}/track other': async (m) => req('GET', `/api/rides/${await rideFor(m, false)}/track`, m),
  'POST /api/sos': (m) => req('POST', '/api/sos', m, { lat: null, lng: null, source: 'app' }),
  'GET /api/weather': (m) => req('GET', '/api/weather', m),
  'GET /api/push/key': (m) => req('GET', '/api/push/key', m),
  'POST /api/push/subscribe': (m) => req('POST', '/api/push/subscribe', m, PUSH_FIELDS),
  'POST /api/push/unsubscribe': (m) => req('POST', '/api/push/unsubscribe', m, PUSH_FIELDS),
  'POST /api/push/native': (m) => req('POST', '/api/push/native', m, { token: 'apns-device-token', platform: 'ios' }),
  'POST /api/upload': (m) => {
    // The form's headers and payload belong together, so this case calls inject itself: req would
    // send the member's auth headers only and lose those of the form.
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

/**
 * A ride to close or ping: the member's own when `own` and they may check in,
 * else a fresh rider's; overdue when asked.
 */
async function rideFor(m: Member | null, own: boolean, overdue = false): Promise<number> {
  // Returns the whole answer and not the ride's id, because the status tells whether this rider
  // was allowed to check in at all.
  const checkIn = (rider: Member) => req('POST', '/api/rides', rider, { trail_id: null, note: 'Quick loop', eta_hours: 2 });
  // Nothing is tried for nobody, or when someone else's ride is wanted; r then stays null and the
  // next line makes the ride.
  let r = own && m ? await checkIn(m) : null;
  // Catches a null answer as well as a refused one, since undefined is not 201 either. A pending
  // member asking for a ride of their own gets 403 here, so a verified rider's ride stands in. The
  // request under test then names a ride that exists, and its 403 comes from the role and not from
  // a missing ride.
  if (r?.statusCode !== 201) r = await checkIn(await club.member('verified'));
  const id = r.json().ride.id as number;
  // Written straight to the table, because a check-in two hours ahead would only become overdue by
  // waiting. The return time is moved into the past together with the status, so that the two
  // columns agree. It must happen before the id is handed back, as the caller sends its request
  // right after.
  if (overdue) await club.ctx.db.updateTable('rides').set({ status: 'overdue', eta_at: 1 }).where('id', '=', id).execute();
  return id;
}

/** A group of the founder and `m` (only the founder's, for nobody). */
const convoWith = (m: Member | null) => newGroup(club.ctx.db, club.founder.id, 'Rights run', m ? [m.id] : []);
/**
 * A new message on each call, written by the founder, so that the member under test reports or
 * reads someone else's line and never one of their own.
 */
const founderLine = () => addMessage(club.ctx.db, null, club.founder, 'Morning, crew');
/**
 * The flag is raised by a new verified member and not by the one under test: pending and banned
 * members are refused when they report, yet the resolve case needs an open flag for every role.
 */
async function openFlag(): Promise<number> {
  const reporter = await club.member('verified');
  await req('POST', '/api/flag', reporter, { kind: 'chat', target_id: (await founderLine()).id, reason: 'other', detail: null });
  // The id is looked up by reporter, which finds exactly this flag because the reporter is new and
  // has filed one report. Had the report been refused there would be no row, and the throw stops
  // the case here instead of letting it resolve a flag that does not exist.
  const f = await club.ctx.db.selectFrom('flags').select('id').where('reporter_id', '=', reporter.id).executeTakeFirstOrThrow();
  return f.id;
}

/**
 * Stands below the table that uses it, which works because the endpoint functions read it only
 * when a test runs, after the whole module has loaded. Subscribe and unsubscribe send the same
 * fields.
 */
const PUSH_FIELDS = { endpoint: 'https://fcm.googleapis.com/fcm/send/rights', p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };

/**
 * With null for the member no auth header is sent at all, which is what the anonymous column
 * tests. Any query string has to be part of the url already.
 */
function req(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, m: Member | null, payload?: object) {
  // The payload key is left out when there is no payload, so GETs and bodiless POSTs go out
  // without a body; an empty object would still be sent as one.
  return club.app.inject({ method, url, headers: m?.auth ?? {}, ...(payload ? { payload } : {}) });
}

/** A fresh record made by `by` (a verified member when none, or when `by` could not make one), and its id. */
async function made(url: string, payload: object, by: Member | null): Promise<number> {
  // Hands back the answer and not the id, since the caller decides by its status whether a second
  // maker is needed.
  const maker = async (m: Member) => club.app.inject({ method: 'POST', url, headers: m.auth, payload });
  let r = by ? await maker(by) : null;
  // Keeps the "own" cases meaningful for roles that cannot make a record. For a pending member,
  // DELETE of an own event first tries POST /api/events, gets 403, and falls back to a verified
  // member's event; the DELETE is then refused with 403 for the role, on an event that exists.
  if (!r || r.statusCode !== 201) r = await maker(await club.member('verified'));
  return r.json().id;
}
/**
 * Called without a member it gives somebody else's event, which the "of another" case relies on;
 * the "own" case passes the member under test. The listing helper below follows the same rule.
 */
const ride = (by: Member | null = null) => made('/api/events', { title: 'Creek run', starts_at: 1_900_000_000 }, by);
const listing = (by: Member | null = null) => made('/api/listings', { title: 'Helmet', price: null, category: 'gear' }, by);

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
  ['GET /api/events',                      [401, 403, 200, 200, 200, 401]],
  ['POST /api/events',                     [401, 403, 201, 201, 201, 401]],
  ['POST /api/events/{id}/rsvp',           [401, 403, 200, 200, 200, 401]],
  ['DELETE /api/events/{id} of another',   [401, 403, 403, 204, 204, 401]],
  ['DELETE /api/events/{id} own',          [401, 403, 204, 204, 204, 401]],
  ['GET /api/listings',                    [401, 403, 200, 200, 200, 401]],
  ['POST /api/listings',                   [401, 403, 201, 201, 201, 401]],
  ['PATCH /api/listings/{id} sold, of another',    [401, 403, 403, 403, 403, 401]],
  ['PATCH /api/listings/{id} sold, own',           [401, 403, 200, 200, 200, 401]],
  ['PATCH /api/listings/{id} removed, of another', [401, 403, 403, 403, 200, 401]],
  ['PATCH /api/listings/{id} removed, own',        [401, 403, 200, 200, 200, 401]],
  ['GET /api/rides/active',                [401, 403, 200, 200, 200, 401]],
  ['POST /api/rides',                      [401, 403, 201, 201, 201, 401]],
  ['POST /api/rides/{id}/done own',        [401, 403, 200, 200, 200, 401]],
  ['POST /api/rides/{id}/done own overdue',[401, 403, 200, 200, 200, 401]],
  ['POST /api/rides/{id}/done other',      [401, 403, 403, 403, 403, 401]],
  ['POST /api/rides/{id}/done other overdue', [401, 403, 403, 200, 200, 401]],
  ['POST /api/rides/{id}/ping own',        [401, 403, 200, 200, 200, 401]],
  ['POST /api/rides/{id}/ping own overdue',[401, 403, 200, 200, 200, 401]],
  ['POST /api/rides/{id}/ping other',      [401, 403, 403, 403, 403, 401]],
  ['POST /api/rides/{id}/ping other overdue', [401, 403, 403, 403, 403, 401]],
  ['GET /api/rides/{id}/track own',        [401, 403, 200, 200, 200, 401]],
  ['GET /api/rides/{id}/track other',      [401, 403, 403, 200, 200, 401]],
  ['POST /api/sos',                        [401, 403, 201, 201, 201, 401]],
  ['GET /api/weather',                     [401, 403, 200, 200, 200, 401]],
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
  ['GET /api/push/key',                    [401, 200, 200, 200, 200, 401]],
  ['POST /api/push/subscribe',             [401, 200, 200, 200, 200, 401]],
  ['POST /api/push/unsubscribe',           [401, 200, 200, 200, 200, 401]],
  ['POST /api/push/native',                [401, 200, 200, 200, 200, 401]],
];

/**
 * Each row becomes six cases, one per role, with the status taken at the role's index: 'GET
 * /api/stats' gives, among others, ['GET /api/stats', 'pending', 403] and ['GET /api/stats',
 * 'leader', 200]. The const tuple keeps the type of each position for the test's parameters.
 */
const CASES = RIGHTS.flatMap(([endpoint, statuses]) => ROLES.map((role, i) => [endpoint, role, statuses[i]] as const));

describe('rights of each role', () => {
  it.each(CASES)('%s as %s → %i', async (endpoint, role, status) => {
    // The member is asked for inside the case and not once per role, because some requests change
    // the account or session they are sent with: log-out ends it, and the password case sets a new
    // password.
    const m = role === 'anonymous' ? null : await club.member(role);
    // Looked up by the exact text of the row's name, so a name spelled differently in the two
    // tables fails here as a call of undefined. An entry of ENDPOINTS without a row in RIGHTS
    // would not be run.
    const r = await ENDPOINTS[endpoint](m);
    // The body is passed as the message, so a wrong status shows the server's own reason beside
    // it.
    expect(r.statusCode, r.body).toBe(status);
    // A refusal must also tell the client why, as text in detail. Bodies of successes are not
    // parsed: a 204 has an empty one, and JSON.parse would throw on it.
    if (status >= 400) expect(typeof JSON.parse(r.body).detail).toBe('string');
  });
});

// The table above sends well-formed bodies, so it cannot show which check comes first. Here both
// the session and the body are wrong, and the status tells which one was looked at.
describe('rights are checked before the body', () => {
  it.each([
    ['POST', '/api/trails', { name: 42 }],
    ['PATCH', '/api/me', { bio: ['not', 'text'] }],
    ['POST', '/api/riders/1/verify', { action: 'bribe' }],
    ['POST', '/api/riders/1/ban', { banned: 'yes' }],
    ['POST', '/api/events', { title: 7 }],
    ['POST', '/api/listings', { category: 'boats' }],
    ['POST', '/api/rides', { eta_hours: 99 }],
    ['POST', '/api/sos', { lat: 'here' }],
  ] as const)('%s %s with a bad body and no session → 401', async (method, url, payload) => {
    // No headers are given, so there is no session. If the body were validated first, { title: 7 }
    // for an event would be answered with 400, telling a stranger about the schema before asking
    // who they are.
    const r = await club.app.inject({ method, url, payload });
    expect(r.statusCode, r.body).toBe(401);
  });
});
