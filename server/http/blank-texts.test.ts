/*
 * Checks that required texts made only of invisible characters are refused, each with its route's
 * own sentence. One club, one verified member and one private trail are set up once, and a single
 * test sends each table row three blank texts and then a visible one. The addresses are functions
 * because the trail's id is known only after the setup has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClub, type Member, type TestClub } from '../testing.ts';

let club: TestClub;
let rider: Member;
let trailId: number;

beforeAll(async () => {
  club = await testClub();
  rider = await club.member('verified', 'rae');
  const r = await club.app.inject({
    method: 'POST', url: '/api/trails', headers: rider.auth,
    payload: { name: 'Creek Loop', difficulty: 'easy', county: 'Oakmere', visibility: 'private', path: [[41, -78.5], [41.001, -78.499]] },
  });
  trailId = r.json().id;
});
afterAll(async () => { await club.close(); });

// Every required title, name or text, with what the route says when it shows nothing.
const ROUTES: { what: string; url: () => string; body: (text: string) => object; detail: string }[] = [
  {
    what: 'a trail name', url: () => '/api/trails', detail: 'Give the trail a name.',
    // The other fields are valid, so the text is the only thing left to refuse.
    body: (name) => ({ name, difficulty: 'easy', county: 'Oakmere', visibility: 'private', path: [[41, -78.5], [41.001, -78.499]] }),
  },
  { what: 'a listing title', url: () => '/api/listings', detail: 'Say what you are selling in the title.', body: (title) => ({ title, category: 'other' }) },
  { what: 'a ride title', url: () => '/api/events', detail: 'Give the ride a title.', body: (title) => ({ title, starts_at: 2_000_000_000 }) },
  { what: 'a post', url: () => `/api/trails/${trailId}/posts`, detail: 'Write something before posting.', body: (text) => ({ kind: 'comment', text, rating: null, lat: null, lng: null }) },
  { what: 'a job', url: () => `/api/trails/${trailId}/maintenance`, detail: 'Describe the job in 3 to 500 characters.', body: (description) => ({ description, bounty: null }) },
  {
    what: 'a custom tag', url: () => '/api/reports', detail: 'Give your custom tag a label of 2 to 60 characters.',
    body: (label) => ({ kind: 'custom', label, severity: 'info', radius_m: null, note: '', lat: 41, lng: -78.5 }),
  },
];

describe('required texts that show nothing', () => {
  it.each(ROUTES)('are refused for $what with its own sentence', async ({ url, body, detail }) => {
    // Each text has at least four characters, so a plain count would let it pass the minimum of 2
    // or 3 that some routes set.
    for (const text of ['\u200b\u200b\u200b\u200b', '\u0000\u0000\u0000\u0000', ' \u3164\u2060\ufeff ']) {
      const r = await club.app.inject({ method: 'POST', url: url(), headers: rider.auth, payload: body(text) });
      expect([r.statusCode, r.json().detail], JSON.stringify(text)).toEqual([400, detail]);
    }
    // Invisible characters around a visible word must not get it refused; its five letters also
    // meet the minimum lengths.
    const ok = await club.app.inject({ method: 'POST', url: url(), headers: rider.auth, payload: body('\u200bWasho\u200d') });
    expect(ok.statusCode, ok.body).toBeLessThan(300);
  });
});
