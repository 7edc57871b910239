/*
 * The unknown-field sweep: every route that takes a body, as the app
 * registered it, gets a valid body plus one field named after each column of
 * the database, from every role. Those the route's guard lets through get a
 * 400 naming the field; the rest get the guard's 401 or 403; no row changes.
 * A new route joins by being registered: without a sample below the sweep fails.
 */
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes.ts';
import { addMessage } from '../community/chat/store.ts';
import { multipartBody, png } from '../media/testFiles.ts';
import { testClub, type Member, type Role } from '../testing.ts';
import { UPLOAD_FORM } from './errors.ts';

/**
 * One club serves the whole file. The cases can share it and run in any order because each must
 * leave the rows as it found them.
 */
const club = await testClub();
afterAll(() => club.close());
const { app, ctx: { db } } = club;

type Who = Role | 'anonymous';
const ROLES: Who[] = ['anonymous', 'pending', 'verified', 'leader', 'admin', 'banned'];
/**
 * Anonymous maps to null instead of a member, and the sender below turns that null into a request
 * with no auth headers.
 */
const members = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, r === 'anonymous' ? null : await club.member(r)]))) as Record<Who, Member | null>;

// Something for each kind of :id to point at.
const author = members.verified as Member;
/**
 * Calls a route as the given member and returns only the parsed body; the status is not looked at.
 * The order of the calls below matters: the job and the ride both need the trail's id.
 */
const as = (m: Member, method: 'POST', url: string, payload: object) => app.inject({ method, url, headers: m.auth, payload }).then((r) => r.json());
const trail = await as(author, 'POST', '/api/trails', { name: 'Sweep run', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: [[41.2, -78.5], [41.21, -78.51]] });
const job = await as(author, 'POST', `/api/trails/${trail.id}/maintenance`, { description: 'Fence down', bounty: null });
const checkIn = await as(author, 'POST', '/api/rides', { trail_id: trail.id, note: 'Out and back', eta_hours: 3 });
/**
 * A separate pending member to be the target of the verify route, apart from the pending member
 * who sends requests.
 */
const pending = await club.member('pending');
const plannedRide = await as(author, 'POST', '/api/events', { title: 'Sweep ride', starts_at: 1_900_000_000 });
const listing = await as(author, 'POST', '/api/listings', { title: 'Sweep winch', price: 50, category: 'parts' });
/**
 * Builds an upload with each extra field as a text part of value 1, placed ahead of the file. With
 * an empty list it is a plain valid upload, which is how the setup gets its picture's address.
 */
const form = (extra: string[]) => multipartBody([...extra.map((field) => ({ field, data: '1' })), { field: 'file', filename: 'a.png', type: 'image/png', data: png() }]);
const upload = (await app.inject({ method: 'POST', url: '/api/upload', headers: { ...author.auth, ...form([]).headers }, payload: form([]).payload })).json().url;
const crewLine = await addMessage(db, null, author, 'Sweep line');
await as(club.founder, 'POST', '/api/flag', { kind: 'chat', target_id: crewLine.id, reason: 'spam', detail: null });
/**
 * The flag's id is read from its table rather than from the answer to the call above. If no flag
 * was stored this throws, and the file stops before any case runs.
 */
const flag = await db.selectFrom('flags').select('id').executeTakeFirstOrThrow();

/** A valid body for each body-taking route, and the id its address needs. */
const SAMPLES: Record<string, { id?: number; body: Record<string, unknown> | 'form' }> = {
  'POST /api/register': { body: { username: 'newcomer', password: 'long-enough', invite_code: 'RUT-AAAAAA', rig: null } },
  'POST /api/login': { body: { username: 'founder', password: 'founder-pass' } },
  'PATCH /api/me': { body: { bio: 'Riding since 2009' } },
  'POST /api/password': { body: { current: 'whatever-it-is', new: 'a-new-password' } },
  'POST /api/verification': { body: { rig: 'Yamaha Grizzly', proof_url: null } },
  'POST /api/riders/:id/verify': { id: pending.id, body: { action: 'approve' } },
  'PATCH /api/riders/:id/leader': { id: author.id, body: { is_leader: true } },
  'POST /api/riders/:id/ban': { id: author.id, body: { banned: true } },
  'POST /api/upload': { body: 'form' },
  'POST /api/trails': { body: { name: 'Another run', difficulty: 'hard', county: 'Bellwick', visibility: 'private', path: [[41.3, -78.4]], share_with: [] } },
  'POST /api/trails/:id/vet': { id: trail.id, body: { action: 'approve' } },
  'POST /api/trails/:id/posts': { id: trail.id, body: { kind: 'review', text: 'Great', rating: 5, lat: null, lng: null } },
  'POST /api/trails/:id/conditions': { id: trail.id, body: { condition: 'dry', note: null } },
  'POST /api/trails/:id/media': { id: trail.id, body: { url: upload, kind: 'photo' } },
  'PATCH /api/trails/:id/permission': { id: trail.id, body: { permission_status: 'verbal', permission_holder: 'Jo' } },
  'POST /api/trails/:id/closure': { id: trail.id, body: { closed: true, reason: 'Logging' } },
  'POST /api/trails/:id/visibility': { id: trail.id, body: { visibility: 'private', share_with: [] } },
  'POST /api/trails/:id/maintenance': { id: trail.id, body: { description: 'Culvert blocked', bounty: 20 } },
  'POST /api/maintenance/:id/claim': { id: job.id, body: { eta_hours: 4 } },
  'POST /api/events': { body: { title: 'Night ride', starts_at: 1_900_000_000, meet_spot: 'Gas station', notes: null, trail_id: trail.id, meet_lat: 41.2, meet_lng: -78.5 } },
  'POST /api/events/:id/rsvp': { id: plannedRide.id, body: { status: 'maybe' } },
  'POST /api/listings': { body: { title: 'Tires', description: 'Four of them', price: 200, category: 'parts', photos: [upload] } },
  'PATCH /api/listings/:id': { id: listing.id, body: { status: 'sold' } },
  'POST /api/rides': { body: { trail_id: null, note: 'Loop', eta_hours: 2 } },
  'POST /api/rides/:id/ping': { id: checkIn.ride.id, body: { lat: 41.2, lng: -78.5 } },
  'POST /api/sos': { body: { lat: null, lng: null, source: 'app' } },
  'POST /api/convos': { body: { kind: 'group', name: 'Sweepers', usernames: ['founder'] } },
  'POST /api/read': { body: { convo_id: 0, last_id: crewLine.id } },
  'POST /api/flag': { body: { kind: 'chat', target_id: crewLine.id, reason: 'spam', detail: null } },
  'POST /api/flags/:id/resolve': { id: flag.id, body: { action: 'dismissed' } },
  'POST /api/push/subscribe': { body: { endpoint: 'https://fcm.googleapis.com/fcm/send/sweep', p256dh: 'BNcRdreALRFXTkOOUHK1EtK2', auth: 'tBHItJI5svbpez7KI4CCXg' } },
  'POST /api/push/unsubscribe': { body: { endpoint: 'https://fcm.googleapis.com/fcm/send/sweep', p256dh: 'BNcRdreALRFXTkOOUHK1EtK2', auth: 'tBHItJI5svbpez7KI4CCXg' } },
  'POST /api/push/native': { body: { token: 'apns-device-token', platform: 'ios' } },
  'POST /api/reports': { body: { kind: 'custom', label: 'Bees', severity: 'info', note: 'A nest', radius_m: null, lat: 41.2, lng: -78.5 } },
};

/**
 * Names come from the live schema, so a newly added column is swept without touching this file.
 */
const TABLES = (await db.introspection.getTables()).map((t) => ({ name: t.name, columns: t.columns.map((c) => c.name) }));
/**
 * A name used by several tables, such as id, is tried once per route and role; sorting keeps the
 * order steady between runs.
 */
const COLUMNS = [...new Set(TABLES.flatMap((t) => t.columns))].sort();

/**
 * Every row of every table; a session's last-seen time may move on any
 * authenticated request, and a refused log-in still counts against its limit.
 */
async function snapshot(): Promise<string> {
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) {
    if (t.name === 'rate_limits') continue;
    const rows = (await sql.raw(`select * from "${t.name}"`).execute(db)).rows as Record<string, unknown>[];
    // In an order of their own: neither engine promises one, and PostgreSQL moves a row it rewrites.
    out[t.name] = rows.map(({ last_seen_at: _, ...r }) => JSON.stringify(r)).sort();
  }
  return JSON.stringify(out);
}

/**
 * Holds no entry for anonymous or banned, because expected() answers for those two before it looks
 * up a rank.
 */
const RANK = { pending: 1, verified: 2, leader: 3, admin: 4 } as const;
const NEEDS = { public: 0, member: 1, verified: 2, leader: 3, admin: 4 } as const;
/**
 * Works out the status a role should get when its body holds an unknown field. A public route
 * gives 400 to everyone, even the banned. Elsewhere ranks decide: a pending member on a verified
 * route has 1 against 2 and gets 403, while a leader has 3 against 2, passes the guard and gets
 * 400.
 */
function expected(role: Who, rights: keyof typeof NEEDS): number {
  if (rights === 'public') return 400;
  if (role === 'anonymous' || role === 'banned') return 401;
  return RANK[role] >= NEEDS[rights] ? 400 : 403;
}

const bodyRoutes = app.routeTable.filter((r) => r.takes !== 'nothing');

describe('the unknown-field sweep', () => {
  it('has a sample body for every route that takes one, and finds them all', () => {
    expect(bodyRoutes.map((r) => `${r.method} ${r.url}`).filter((k) => !SAMPLES[k])).toEqual([]);
    // Compares the registered routes with the contracts that declare a body or form. Without this
    // count, an empty or shortened route table would pass the check above, having nothing to
    // report.
    expect(bodyRoutes.length).toBe(Object.values(ROUTES).filter((r) => 'body' in r || 'form' in r).length);
  });

  // Pairs each route with all six roles. The list is needed while tests are being collected, so
  // the club has to be ready at the top level; a beforeAll hook would run too late.
  const cases = bodyRoutes.flatMap((r) => ROLES.map((role) => [`${r.method} ${r.url}`, role, r] as const));
  it.each(cases)('%s as %s', async (key, role, route) => {
    const sample = SAMPLES[key];
    if (!sample) return; // reported by the test above
    const m = members[role];
    // An address without :id comes through unchanged, so samples for such routes can leave the id
    // out.
    const url = route.url.replace(':id', String(sample.id));
    const status = expected(role, route.rights);
    // The fields the route offers are no strangers to it.
    const contract = Object.values(ROUTES).find((c) => c.method === route.method && c.url === route.url);
    // Fields in the route's own contract are taken out of the sweep, since sending one would not
    // be an unknown field. An upload has no body contract, so its one known field is the file.
    const offered = contract && 'body' in contract ? Object.keys(contract.body.properties) : ['file'];
    const extras = COLUMNS.filter((c) => !offered.includes(c));
    const send = (fields: string[]) => {
      if (sample.body === 'form') {
        const f = form(fields);
        return app.inject({ method: route.method as 'POST', url, headers: { ...(m?.auth ?? {}), ...f.headers }, payload: f.payload });
      }
      // The extra fields join an otherwise valid body, so the extra is what is left to object to.
      // Values follow the column's name: starts_at or id gets the number 1, a name beginning with
      // is_ gets the text 1, and the rest get the word verified.
      const payload = { ...sample.body, ...Object.fromEntries(fields.map((c) => [c, c.endsWith('_at') || c === 'id' ? 1 : c.startsWith('is_') ? '1' : 'verified'])) };
      return app.inject({ method: route.method as 'POST', url, headers: m?.auth ?? {}, payload });
    };

    // Taken afresh for each case, so a changed row is blamed on the route and role that caused it.
    const before = await snapshot();
    if (status !== 400) {
      // Refused by the guard before the body is read: one try with every field at once says so.
      const r = await send(extras);
      expect(r.statusCode, r.body).toBe(status);
    } else {
      // Fields go one at a time because the answer has to name the very column sent; together, one
      // rejected field could hide another that was let through.
      for (const column of extras) {
        const r = await send([column]);
        // Status and message are compared as a pair, with the column as the failure label. Uploads
        // are held to one fixed text, whichever field was added.
        expect([r.statusCode, r.json().detail], column).toEqual([400, sample.body === 'form' ? UPLOAD_FORM : `The field “${column}” is not expected.`]);
      }
    }
    // Checked for refused requests as well as rejected ones, so a handler that writes first and
    // answers with an error afterwards still fails.
    expect(await snapshot()).toBe(before);
  });
});
