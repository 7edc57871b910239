// The benchmark club: 1,000 trails of 200 points a member sees (a tenth of
// them private and shared with them), 50 private trails hidden from them,
// reviews, warnings and conditions on every fifth. Same on every run.

import { now } from '../server/db/index.ts';
import { randomWalk, rollingAltitudes, seeded } from '../server/trails/sample.ts';
import { createTrail } from '../server/trails/store.ts';
import type { Config } from '../server/config.ts';
import { testClub, type Member, type TestClub } from '../server/testing.ts';

export const TRAILS = 1000;
/**
 * Must stay above 100, because benchClub reads path[100] for each trail's own position.
 */
export const POINTS = 200;
export const HIDDEN = 50;
const COUNTIES = ['Oakmere', 'Bellwick', 'Corvale'];
const DIFFS = ['easy', 'moderate', 'hard', 'extreme'];
const BOX = { south: 40.8, west: -78.75, north: 41.3, east: -78.1 };

/**
 * `seconds` is the time spent filling in the trails only; starting the club and adding its members
 * happen before the clock does.
 */
export interface BenchClub { club: TestClub; viewer: Member; others: Member[]; seconds: number }

/** The club on a fresh temporary database, or, given its `databaseUrl`, on that (empty, migrated or not) PostgreSQL database. */
export async function benchClub(overrides: Partial<Config> = {}): Promise<BenchClub> {
  const club = await testClub(overrides);
  const { db } = club.ctx;
  const viewer = await club.member('verified', 'bench-rider');
  const others = await Promise.all([1, 2, 3].map((i) => club.member('verified', `bench-mapper${i}`)));
  const rnd = seeded(7);
  const t0 = performance.now();
  for (let i = 0; i < TRAILS + HIDDEN; i++) {
    const hidden = i >= TRAILS;
    const priv = hidden || i % 10 === 0;
    const path = randomWalk(rnd, BOX, POINTS);
    const { id } = await createTrail(db, others[i % others.length], {
      name: `Bench trail ${i}`, description: 'Rolling two-track through hardwoods with a couple of creek crossings.',
      difficulty: DIFFS[i % 4], county: COUNTIES[i % 3], terrain: 'dirt, rock, creek', length_miles: 4.9,
      access_notes: '', permission_status: 'verbal', permission_holder: 'landowner, spring', visibility: priv ? 'private' : 'members',
      lat: path[100][0], lng: path[100][1], path, path_elev: i % 3 === 0 ? rollingAltitudes(rnd, POINTS) : null,
      share_ids: priv && !hidden ? [viewer.id] : [],
    });
    if (i % 4 !== 0) await db.updateTable('trails').set({ status: 'approved' }).where('id', '=', id).execute();
    if (i % 5 === 0) {
      await db.insertInto('posts').values([1, 2, 3].map((k) => ({
        trail_id: id, user_id: viewer.id, kind: k === 3 ? 'warning' as const : 'review' as const, text: 'ok',
        rating: k === 3 ? null : 3 + k % 3, lat: k === 3 ? path[5][0] : null, lng: k === 3 ? path[5][1] : null,
        resolved: 0, resolved_by: null, resolved_at: null, created_at: now(),
      }))).execute();
      await db.insertInto('conditions').values({ trail_id: id, user_id: viewer.id, condition: 'muddy', note: '', created_at: now() }).execute();
    }
  }
  return { club, viewer, others, seconds: (performance.now() - t0) / 1000 };
}

/**
 * `count` more members who each see another set: each has a private trail of
 * their own; every fifth leads, every thirteenth is an admin. Their
 * authorization headers.
 */
export async function viewers(c: BenchClub, count: number): Promise<string[]> {
  const auths: string[] = [];
  const rnd = seeded(5);
  for (let i = 0; i < count; i++) {
    const m = await c.club.member(i % 13 === 0 ? 'admin' : i % 5 === 0 ? 'leader' : 'verified', `viewer-${i}`);
    const p = randomWalk(rnd, BOX, 200);
    await createTrail(c.club.ctx.db, m, {
      name: `Own ${i}`, description: '', difficulty: 'easy', county: 'Oakmere', terrain: '', length_miles: null, access_notes: '',
      permission_status: 'unknown', permission_holder: '', visibility: 'private', lat: p[0][0], lng: p[0][1], path: p, path_elev: null, share_ids: [],
    });
    auths.push(m.auth.authorization);
  }
  return auths;
}

/** Private trails of `points` points by a member of their own, seen by nobody else but admins. */
export async function hiddenHeavyTrails(c: BenchClub, count: number, points: number): Promise<Member> {
  const owner = await c.club.member('verified', 'bench-hoarder');
  const rnd = seeded(11);
  for (let i = 0; i < count; i++) {
    const path = randomWalk(rnd, BOX, points, 5);
    // Each trail carries an altitude for every point and an empty share list, so it is heavy to
    // store yet adds nothing to what the viewer may see.
    await createTrail(c.club.ctx.db, owner, {
      name: `Hoard ${i}`, description: '', difficulty: 'hard', county: 'Corvale', terrain: '', length_miles: null,
      access_notes: '', permission_status: 'unknown', permission_holder: '', visibility: 'private',
      lat: path[0][0], lng: path[0][1], path, path_elev: rollingAltitudes(rnd, points), share_ids: [],
    });
  }
  // Callers need the owner to find these trails again by `created_by`.
  return owner;
}
