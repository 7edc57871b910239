/*
 * Stores five trails, notes the list counter, then changes four of them in different ways and
 * compares a list reader begun at that counter with the separate statements. The order of the
 * setup carries the test: only what is written after the counter is noted may show up as a change.
 * On SQLite the reader calls those same statements, so the comparison tells most on PostgreSQL,
 * where one statement brings all three answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../db/index.ts';
import { testClub, type Member, type TestClub } from '../../testing.ts';
import { createTrail } from '../store.ts';
import { changedSince, listReader, listRevision, runningClaims } from './rows.ts';

// What the kept list reads first, at once on PostgreSQL, must be what each read on its own gives.
let club: TestClub;
let owner: Member;
const ids: Record<'redrawn' | 'commented' | 'claimed' | 'gone' | 'still', number> = { redrawn: 0, commented: 0, claimed: 0, gone: 0, still: 0 };
let seen = 0;

beforeAll(async () => {
  club = await testClub();
  owner = await club.member('verified', 'olga');
  for (const name of Object.keys(ids) as (keyof typeof ids)[]) {
    ids[name] = (await createTrail(club.ctx.db, owner, {
      name, description: '', difficulty: 'easy', county: 'Oakmere', terrain: '', length_miles: null, access_notes: '', permission_status: 'unknown',
      permission_holder: '', visibility: 'members', lat: 41, lng: -78.5, path: [[41, -78.5], [41.001, -78.501]], path_elev: null, share_ids: [],
    })).id;
  }
  // Read once the trails are stored, so their creation is not newer than `seen` and the untouched
  // `still` stays out of the changes.
  seen = await listRevision(club.ctx.db);
  const db = club.ctx.db;
  await db.updateTable('trails').set({ path: '[[41,-78],[41.1,-78.1]]', elev_profile: '[[0,100],[0.2,120]]' }).where('id', '=', ids.redrawn).execute();
  await db.insertInto('posts').values({ trail_id: ids.commented, user_id: owner.id, kind: 'comment', text: 'muddy', rating: null, lat: null, lng: null,
    resolved: 0, resolved_by: null, resolved_at: null, created_at: now() }).execute();
  await db.insertInto('jobs').values({ trail_id: ids.claimed, created_by: owner.id, description: 'tree down', bounty: null, status: 'claimed',
    claimed_by: owner.id, claim_eta_hours: 1, claimed_at: now(), claim_expires_at: now() + 3600, completed_by: null, completed_at: null, created_at: now() }).execute();
  await db.deleteFrom('trails').where('id', '=', ids.gone).execute();
});
afterAll(() => club.close());

describe('the first read of one bringing-forward of the kept list', () => {
  it('gives the counter, the changes (a path redrawn or not, a trail gone) and the running claims as their own statements do', async () => {
    const t = now();
    const read = listReader(club.ctx.db, seen, t);
    expect(await read.revision()).toBe(await listRevision(club.ctx.db));
    // Neither statement orders its changes, so both sides are sorted by trail id, on a copy.
    const order = (cs: { trail_id: number }[]) => [...cs].sort((a, b) => a.trail_id - b.trail_id);
    const changed = order(await read.changedSince());
    // The comparator matters, since a plain sort compares numbers as text and puts 10 before 9.
    expect(changed.map((c) => c.trail_id)).toEqual([ids.redrawn, ids.commented, ids.claimed, ids.gone].sort((a, b) => a - b));
    expect(changed).toEqual(order(await changedSince(club.ctx.db, seen)));
    expect(await read.runningClaims()).toEqual(await runningClaims(club.ctx.db, t));
    // Without this, two empty lists would pass as equal.
    expect(await read.runningClaims()).toHaveLength(1);
  });
});
