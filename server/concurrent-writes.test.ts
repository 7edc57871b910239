/*
 * Sends eight requests at once at a test club and checks the answers' statuses, the rows left in
 * the database and the wording of refusals. Each entry of `races` describes one contested write;
 * its `scene` creates fresh members and returns closures to send a request and to count what was
 * stored. The single test body at the end runs each entry the same way: scene, all the sends
 * together, then the count. One club serves the whole file, so counts are narrowed to the scene's
 * own members, records or username.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewTrailRequest } from '../protocol/trails.ts';
import { now } from './db/index.ts';
import { addMessage } from './community/chat/store.ts';
import { fileForm, png } from './media/testFiles.ts';
import { testClub, type Member, type TestClub } from './testing.ts';

// Every write below checks what is stored and then writes: many of the same
// at once must each see the others' work, on whichever engine runs the club.
const AT_ONCE = 8;

/**
 * Filled in by beforeAll, after the `races` table has been built, so the table may touch it only
 * inside functions.
 */
let club: TestClub;
beforeAll(async () => {
  // Limits low enough for eight requests to cross. The two trail limits must trip separately:
  // one-point trails reach 3 a day with 3 of 25 points used, while ten-point trails stop at two,
  // since a third would make 30.
  club = await testClub({ uploadsPerHour: 3, trailsPerDay: 3, pointsPerMember: 25 });
  // Connections of a pool are opened on demand, each taking a moment: with them all open, the requests truly overlap.
  await Promise.all(Array.from({ length: AT_ONCE }, () => call(club.founder, 'GET', '/api/me')));
});
afterAll(() => club.close());

/**
 * Goes through the app in-process with the member's auth headers. The payload key is left out
 * altogether when there is no body, as for GET or a bare POST.
 */
const call = (who: Member, method: 'GET' | 'POST', url: string, payload?: object) =>
  club.app.inject({ method, url, headers: who.auth, ...(payload ? { payload } : {}) });
const rows = async (q: Promise<unknown[]>) => (await q).length;
/**
 * A function, because the club does not exist yet when this line runs.
 */
const db = () => club.ctx.db;
/**
 * Only the number of points varies. They step 0.00001 degrees each way from the first, so no two
 * coincide: trail(2) ends at about 41.00001, -78.49999.
 */
const trail = (points: number): NewTrailRequest => ({
  name: 'Creek Loop', description: '', difficulty: 'moderate', county: 'Oakmere', terrain: '', length_miles: null,
  access_notes: '', permission_status: 'unknown', permission_holder: '', visibility: 'private', lat: 41, lng: -78.5,
  path: Array.from({ length: points }, (_, i) => [41 + i / 1e5, -78.5 + i / 1e5] as [number, number]), path_elev: null, share_with: [],
});

interface Race {
  what: string;
  /** Sets the scene; gives the i-th of the requests sent at once and how many rows they left. */
  scene: () => Promise<{ send: (i: number) => Promise<LightMyRequestResponse>; stored: () => Promise<number> }>;
  /**
   * Rows expected once all the answers are in, counted by the scene's `stored`.
   */
  stored: number;
  /** Every answer's status, in order; the refused ones all say `refusal`. */
  statuses: number[];
  /**
   * Needed wherever `statuses` holds a 4xx; without it the refused answers would be compared with
   * undefined and fail.
   */
  refusal?: string;
  /** The successful answers all name the same thing (the one stored). */
  same?: (r: LightMyRequestResponse) => unknown;
}

/** A new member sending trails of `points` points. */
async function trailsOf(points: number) {
  // A new member for each scene starts with none of the allowance used.
  const m = await club.member('verified');
  return {
    send: () => call(m, 'POST', '/api/trails', trail(points)),
    stored: () => rows(db().selectFrom('trails').select('id').where('created_by', '=', m.id).execute()),
  };
}

const ok = (status: number, n = AT_ONCE) => Array<number>(n).fill(status);
/**
 * thenRefused(3, 201, 429) is three 201s, then five 429s. The success status has to be the lower
 * one, because the answers are sorted by status before they are compared.
 */
const thenRefused = (kept: number, okStatus: number, refused: number) => [...ok(okStatus, kept), ...ok(refused, AT_ONCE - kept)];

const races: Race[] = [
  {
    what: 'SOS presses inside the repeat window raise one alarm, and every press is answered with it',
    scene: async () => {
      const m = await club.member('verified');
      return {
        // Every press is identical and comes from one member, so the repeat window is what folds
        // them into one alarm.
        send: () => call(m, 'POST', '/api/sos', { lat: 41.2, lng: -78.2, source: 'app' }),
        stored: () => rows(db().selectFrom('sos_alarms').select('id').where('user_id', '=', m.id).execute()),
      };
    },
    stored: 1, statuses: ok(201), same: (r) => r.json().id,
  },
  {
    what: 'uploads keep to the allowance per hour',
    scene: async () => {
      const m = await club.member('verified');
      return {
        send: (i) => {
          const form = fileForm(png(1, 1, i));
          // Bypasses `call` because the form's own headers must go along with the member's.
          return club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...form.headers, ...m.auth }, payload: form.payload });
        },
        stored: () => rows(db().selectFrom('uploads').select('name').where('owner_id', '=', m.id).execute()),
      };
    },
    stored: 3, statuses: thenRefused(3, 201, 429), refusal: 'You have made 3 uploads in the last hour, the most allowed. Try again in 60 minutes.',
  },
  {
    what: 'trails keep to the number a day allows',
    // One point each, so the count per day refuses the fourth trail long before the points could.
    scene: () => trailsOf(1),
    stored: 3, statuses: thenRefused(3, 201, 429),
    refusal: 'You have added 3 trails in the last 24 hours, the most a member may; try again in 24 hours.',
  },
  {
    what: 'trails keep to the points a member may store',
    // Ten points each: two trails hold 20 of 25 and the third is refused with 413, before the
    // limit of three a day comes into play.
    scene: () => trailsOf(10),
    stored: 2, statuses: thenRefused(2, 201, 413),
    refusal: 'Your trails already hold 20 of the 25 points a member may store, and this one\'s 10 would go over; delete a trail you no longer need or thin this one.',
  },
  {
    what: 'direct messages started from both ends make one conversation',
    scene: async () => {
      const [a, b] = [await club.member('verified'), await club.member('verified')];
      return {
        // Odd requests go from a to b and even ones from b to a, four each way, so the pair has to
        // be recognised whichever side starts.
        send: (i) => (i % 2 ? call(a, 'POST', '/api/convos', { kind: 'dm', usernames: [b.username] })
          : call(b, 'POST', '/api/convos', { kind: 'dm', usernames: [a.username] })),
        // Member a is new, so each membership row found is a conversation made by this race.
        stored: async () => rows(db().selectFrom('convo_members').select('convo_id').where('user_id', '=', a.id).execute()),
      };
    },
    stored: 1, statuses: ok(200), same: (r) => r.json().id,
  },
  {
    what: 'joins under one name let one member in and tell the rest it is taken',
    scene: async () => {
      // More codes than one member may hold, so each comes from another.
      const codes: string[] = [];
      for (let i = 0; i < AT_ONCE; i++) codes.push((await call(await club.member('verified'), 'POST', '/api/invites')).json().code);
      return {
        // Sent without auth headers, as someone joining has no account. Each request carries its
        // own invite code, leaving the username as the only thing they compete for.
        send: (i) => club.app.inject({ method: 'POST', url: '/api/register',
          payload: { username: 'Same_Name', password: 'a long enough passphrase', invite_code: codes[i], rig: 'Honda Rancher' } }),
        // Looks for the lowercased form of the name sent, Same_Name.
        stored: () => rows(db().selectFrom('users').select('id').where('username_lower', '=', 'same_name').execute()),
      };
    },
    stored: 1, statuses: thenRefused(1, 200, 409), refusal: 'That username is taken. Pick another.',
  },
  {
    what: 'answers to a ride keep one per member',
    scene: async () => {
      const m = await club.member('verified');
      const e = (await call(m, 'POST', '/api/events', { title: 'Mud run', starts_at: now() + 86400 })).json();
      return {
        // The answers alternate between two values, so later ones may have to change the row
        // already there. Which value ends up stored depends on timing and is not checked.
        send: (i) => call(m, 'POST', `/api/events/${e.id}/rsvp`, { status: i % 2 ? 'going' : 'maybe' }),
        stored: () => rows(db().selectFrom('event_rsvps').select('user_id').where('event_id', '=', e.id).execute()),
      };
    },
    stored: 1, statuses: ok(200),
  },
  {
    what: 'invite codes keep to the number a member may hold',
    scene: async () => {
      const m = await club.member('verified');
      return {
        // The limit of five is not among the settings given to testClub above; if the server's
        // number changes, the statuses, count and wording here must follow.
        send: () => call(m, 'POST', '/api/invites'),
        stored: () => rows(db().selectFrom('invites').select('code').where('created_by', '=', m.id).execute()),
      };
    },
    stored: 5, statuses: thenRefused(5, 201, 409),
    refusal: 'You already hold 5 unused invite codes. Hand those out first, or wait for them to expire.',
  },
  {
    what: 'one photo sent to a trail twice at once lands on it once',
    scene: async () => {
      const m = await club.member('verified');
      const t = (await call(m, 'POST', '/api/trails', trail(2))).json();
      const form = fileForm(png());
      // Uploaded once, before the race, so all eight requests name the same url and only attaching
      // it is contested.
      const { url } = (await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...form.headers, ...m.auth }, payload: form.payload })).json();
      return {
        send: () => call(m, 'POST', `/api/trails/${t.id}/media`, { url, kind: 'photo' }),
        stored: () => rows(db().selectFrom('trail_media').select('id').where('trail_id', '=', t.id).execute()),
      };
    },
    stored: 1, statuses: thenRefused(1, 201, 409), refusal: 'That photo is already on “Creek Loop”.',
  },
  {
    what: 'reports of one message keep one open per member',
    scene: async () => {
      const [author, reporter] = [await club.member('verified'), await club.member('verified')];
      // Written straight through the chat store, so the message exists with a known id before
      // anyone reports it.
      const msg = await addMessage(db(), null, author, 'Buy cheap winches at scam.example');
      return {
        send: () => call(reporter, 'POST', '/api/flag', { kind: 'chat', target_id: msg.id, reason: 'spam', detail: null }),
        stored: () => rows(db().selectFrom('flags').select('id').where('reporter_id', '=', reporter.id).execute()),
      };
    },
    stored: 1, statuses: thenRefused(1, 201, 409), refusal: 'You have already reported that; the leaders will look at it.',
  },
];

describe('check-then-write under many requests at once', () => {
  it.each(races)('$what', async ({ scene, stored, statuses, refusal, same }) => {
    const s = await scene();
    // All eight sends are started before any is awaited; awaiting them one by one would remove the
    // overlap being tested.
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => s.send(i)));
    // Sorted because which requests win is down to timing. The copy keeps `answers` in sending
    // order for the failure message.
    const byStatus = [...answers].sort((x, y) => x.statusCode - y.statusCode);
    expect(byStatus.map((r) => r.statusCode), answers.map((r) => r.body).join('\n')).toEqual(statuses);
    expect(await s.stored()).toBe(stored);
    for (const r of answers.filter((x) => x.statusCode >= 400)) expect(r.json().detail).toBe(refusal);
    // Maps over every answer, refused ones included, so `same` suits only races in which all eight
    // succeed.
    if (same) expect(new Set(answers.map(same)).size).toBe(1);
  });
});
