// A demo club on a fresh database: members of every role (passwords printed),
// 45 trails across the three counties in every state the map and the list
// tell apart, with reviews, warnings (hazard pins among them), condition
// reports and open jobs. Its data lives in ./data-demo, wiped at every start.
//
//   npm run demo            (PORT sets the port, 8080 by default)

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COUNTIES } from '../common/region.ts';
import { milesOf } from '../common/geometry.ts';
import type { Difficulty, NewTrailRequest, PermissionStatus, Position, TrailRecord } from '../protocol/trails.ts';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { now } from '../server/db/index.ts';
import { hashPassword } from '../server/members/passwords.ts';
import { openSession } from '../server/members/store.ts';
import { randomWalk, rollingAltitudes, seeded, type Box } from '../server/trails/sample.ts';
import { build, buildIsStale } from './build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.join(root, 'data-demo');
// Runs before buildApp is given this folder as DATA_DIR, so no rows of an earlier run mix with the
// new ones. With force, a missing folder on the first run is no error.
fs.rmSync(dataDir, { recursive: true, force: true });

// A failed build is reported by the first line of its message and the demo goes on. build() clears
// its folder early and writes its marker last, so after a failed bundle the build still counts as
// stale and the next start tries again.
if (buildIsStale()) {
  try { await build({ quiet: true }); } catch (e) {
    console.warn(`The client did not build (${(e as Error).message.split('\n')[0]}); the club server runs anyway.`);
  }
}

const FOUNDER_CODE = 'RUT-DEMO-FOUNDER';
/**
 * The spread comes first, so the demo's own folder and founder code win over whatever the shell
 * sets. LOG_LEVEL works the other way round: the shell's value is kept, and 'warn' fills in when
 * there is none.
 */
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, RUTGRID_BOOTSTRAP_INVITE: FOUNDER_CODE, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' });
/**
 * The app answers app.inject before it listens on a port, and db writes straight to its database.
 * Trails are created and vetted through requests; past dates, posts and jobs are written as rows.
 */
const { app, ctx } = await buildApp(config);
const { db } = ctx;
/**
 * One generator with a fixed seed feeds the walks, the altitudes and the picks, in program order.
 * Adding, removing or moving a draw changes the outcome of those after it.
 */
const rnd = seeded(20240607);
/**
 * An empty list would yield undefined in spite of the return type, so callers pass at least one
 * entry; someone() below checks riders.length for this reason.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
/**
 * Days may be fractions, and whole seconds are taken off: ago(0.2) is now() less 17280.
 */
const ago = (days: number) => now() - Math.floor(days * 86400);

// ---- members ----
type Role = 'admin+leader' | 'leader' | 'admin' | 'verified' | 'pending';
/**
 * Keeps what later steps can't read back from the users row: the plain password for the printed
 * table, and the bearer header that lets a request act as this member.
 */
interface DemoMember { id: number; username: string; password: string; role: Role; rig: string; auth: { authorization: string } }

/**
 * boss has to stay first: the others take their invited_by from members.boss. Names go unchanged
 * into username_lower, so they must be written in lower case.
 */
const ROSTER: [string, Role, string][] = [
  ['boss', 'admin+leader', 'Polaris Sportsman 570'],
  ['marta', 'leader', 'Can-Am Outlander 650'],
  ['dale', 'leader', 'Honda Rancher 420'],
  ['ada', 'admin', 'Yamaha Grizzly 700'],
  ['jess', 'verified', 'Kawasaki Brute Force 750'],
  ['tuck', 'verified', 'Honda Foreman 520'],
  ['rowan', 'verified', 'Suzuki KingQuad 500'],
  ['kit', 'verified', 'CFMOTO CForce 600'],
  ['sprocket', 'pending', 'Polaris Scrambler 850'],
  ['newbie', 'pending', 'Honda FourTrax 250'],
];

const members: Record<string, DemoMember> = {};
for (const [username, role, rig] of ROSTER) {
  const password = `${username}-rides-2024`;
  const verified = role !== 'pending';
  // The flags come from substring tests, so 'admin+leader' sets both and 'verified' neither.
  // members holds those made so far, which gives the founder a null invited_by and spaces the join
  // dates nine days apart: boss 120 days ago, marta 111, newbie 120 - 9 * 9 = 39.
  const { id } = await db.insertInto('users').values({
    username, username_lower: username, password_hash: await hashPassword(password),
    status: verified ? 'verified' : 'pending', is_leader: role.includes('leader') ? 1 : 0, is_admin: role.includes('admin') ? 1 : 0,
    banned: 0, rig, proof_url: '', bio: '', emergency_contact: '', blood_type: '', allergies: '',
    invited_by: members.boss?.id ?? null, created_at: ago(120 - Object.keys(members).length * 9),
    verified_at: verified ? ago(100) : null,
  }).returning('id').executeTakeFirstOrThrow();
  // Opening the session directly spares a login request; the token goes into the header that the
  // injected requests send.
  const token = await openSession(db, id);
  members[username] = { id, username, password, role, rig, auth: { authorization: `Bearer ${token}` } };
}
// The founder code is spent by the demo's founder, like a real first join.
await db.updateTable('invites').set({ used_by: members.boss.id, used_at: ago(120) }).where('code', '=', FOUNDER_CODE).execute();

// ---- trails ----
// County boxes side by side across the region, west to east.
const BOX: Record<string, Box> = {
  Oakmere: { south: 40.86, west: -78.86, north: 41.24, east: -78.6 },
  Bellwick: { south: 40.88, west: -78.55, north: 41.26, east: -78.3 },
  Corvale: { south: 40.84, west: -78.25, north: 41.22, east: -77.98 },
};

/**
 * What the loop below turns into a trail with its posts, reports and jobs. `by` and `share` hold
 * names from ROSTER; an unknown `by` stops the demo when its auth is looked up. Optional fields
 * left out take a default or a random pick, or skip their step.
 */
interface Plan {
  name: string;
  by: string;
  difficulty: Difficulty;
  terrain: string;
  description?: string;
  points?: number;
  visibility?: 'members' | 'private';
  share?: string[];
  /** approve / reject by a leader; pending trails stay as they are. */
  vet?: 'approve' | 'reject';
  /**
   * Flag and text in one: a reason given here closes the trail.
   */
  closed?: string;
  reviews?: number[];
  /** [text, positioned, cleared] */
  warnings?: [string, boolean, boolean][];
  /**
   * [condition, days ago], where the days may be a fraction.
   */
  conditions?: [string, number][];
  jobs?: string[];
  recorded?: boolean;
  permission?: PermissionStatus;
  single?: boolean;
}

const A = 'approve' as const, R = 'reject' as const;
/**
 * Order matters: a plan's index decides its county, its age and whether it gets access notes or a
 * comment, so inserting one shifts those after it. The age is 90 - index * 1.8 days: 90 for the
 * first, 10.8 for the last at index 44. Beyond 51 plans the date would lie in the future.
 */
const PLANS: Plan[] = [
  { name: 'Creek Bottom Loop', by: 'jess', difficulty: 'moderate', terrain: 'mud, creek crossings', vet: A, reviews: [5, 4, 5], conditions: [['muddy', 1]], points: 260, permission: 'written' },
  { name: 'Hemlock Ridge Run', by: 'tuck', difficulty: 'hard', terrain: 'rock, roots', vet: A, reviews: [4, 4], warnings: [['Big washout past the second switchback', true, false]], points: 420, recorded: true },
  { name: 'Sawmill Flats', by: 'rowan', difficulty: 'easy', terrain: 'gravel, two-track', vet: A, reviews: [3, 4, 4, 5], conditions: [['dry', 0.2]], permission: 'public' },
  { name: 'Devil\'s Elbow', by: 'marta', difficulty: 'extreme', terrain: 'ledges, boulders', vet: A, reviews: [5], warnings: [['Rollover risk on the ledge climb — spot each other', true, false]] },
  { name: 'Beaver Pond Trail', by: 'kit', difficulty: 'moderate', terrain: 'deep water, mud', vet: A, conditions: [['deep_water', 2]], jobs: ['Culvert blocked at the pond outlet'] },
  { name: 'Old Quarry Road', by: 'dale', difficulty: 'easy', terrain: 'shale, gravel', vet: A, reviews: [4], permission: 'verbal' },
  { name: 'Blackberry Hollow', by: 'jess', difficulty: 'moderate', terrain: 'clay, creek', vet: A, closed: 'Landowner asked us to stay off during hunting season' },
  { name: 'Gas Line Climb', by: 'tuck', difficulty: 'hard', terrain: 'steep clay', vet: A, closed: 'Washout at the top', warnings: [['Gully across the whole line', true, false]] },
  { name: 'Timber Cut Spur', by: 'rowan', difficulty: 'easy', terrain: 'logging road', vet: A, jobs: ['Tree down across the spur', 'Gate hinge broken'] },
  { name: 'Widowmaker Wash', by: 'kit', difficulty: 'extreme', terrain: 'creek bed, boulders', vet: A, reviews: [5, 5, 4], warnings: [['Deep hole under the falls', true, false], ['Loose rock on the exit', false, false]], points: 620, recorded: true },
  { name: 'Fox Run', by: 'boss', difficulty: 'moderate', terrain: 'dirt, roots', vet: A, conditions: [['good', 3], ['muddy', 9]] },
  { name: 'Pine Barrens Circuit', by: 'marta', difficulty: 'easy', terrain: 'sand', vet: A, reviews: [4, 3], points: 900 },
  { name: 'Rattlesnake Knob', by: 'dale', difficulty: 'hard', terrain: 'rock garden', vet: A, warnings: [['Rattlers sunning on the rocks in July', true, true]] },
  { name: 'Mill Race Crossing', by: 'jess', difficulty: 'moderate', terrain: 'creek, gravel bars', vet: A, conditions: [['impassable', 0.5]], warnings: [['Crossing is chest deep after rain', true, false]] },
  { name: 'Coal Bank Switchbacks', by: 'tuck', difficulty: 'hard', terrain: 'coal fines, ruts', vet: A, reviews: [3] },
  { name: 'Laurel Tunnel', by: 'rowan', difficulty: 'easy', terrain: 'leaf litter', vet: A, single: true },
  { name: 'Bear Wallow', by: 'kit', difficulty: 'moderate', terrain: 'mud holes', vet: A, reviews: [4, 5], conditions: [['muddy', 0.1]], points: 340, recorded: true },
  { name: 'Three Springs Tour', by: 'boss', difficulty: 'easy', terrain: 'two-track, meadow', vet: A, reviews: [5, 4, 4] },
  { name: 'Iron Furnace Loop', by: 'marta', difficulty: 'moderate', terrain: 'slag, gravel', vet: A },
  { name: 'Buzzard Roost', by: 'dale', difficulty: 'extreme', terrain: 'shelf rock', vet: A, reviews: [5], jobs: ['Re-mark the bypass around the shelf'] },
  { name: 'Tannery Creek', by: 'jess', difficulty: 'easy', terrain: 'creek, sand', vet: A, conditions: [['good', 5]] },
  { name: 'Skyline Powerline', by: 'tuck', difficulty: 'hard', terrain: 'steep, loose', vet: A, points: 480 },
  { name: 'Cranberry Bog Edge', by: 'rowan', difficulty: 'moderate', terrain: 'peat, boardwalk', vet: A, warnings: [['Boardwalk plank cracked at the halfway sign', true, false]] },
  { name: 'Schoolhouse Lane', by: 'kit', difficulty: 'easy', terrain: 'dirt road', vet: A },
  { name: 'Stone Wall Trail', by: 'boss', difficulty: 'moderate', terrain: 'rock, roots', vet: A, reviews: [3, 4] },
  // waiting for a leader
  { name: 'Copperhead Draw', by: 'jess', difficulty: 'hard', terrain: 'creek, rock' },
  { name: 'Long Meadow Two-Track', by: 'rowan', difficulty: 'easy', terrain: 'grass, dirt', points: 300, recorded: true },
  { name: 'Ridge Pond Spur', by: 'marta', difficulty: 'moderate', terrain: 'mud' },
  { name: 'Ghost Town Road', by: 'kit', difficulty: 'moderate', terrain: 'gravel, old pavement', reviews: [4] },
  { name: 'Lookout Tower Climb', by: 'dale', difficulty: 'extreme', terrain: 'rock steps' },
  { name: 'Wet Foot Crossing', by: 'tuck', difficulty: 'moderate', terrain: 'creek', closed: 'Bridge out — wait for the county' },
  // turned down
  { name: 'Shortcut Through Orchard', by: 'tuck', difficulty: 'easy', terrain: 'grass', vet: R, permission: 'unknown' },
  { name: 'Railbed Sneak', by: 'kit', difficulty: 'moderate', terrain: 'ballast', vet: R },
  { name: 'Golf Course Edge', by: 'rowan', difficulty: 'easy', terrain: 'mowed grass', vet: R },
  // private
  { name: 'Grandpa\'s Back Forty', by: 'jess', difficulty: 'moderate', terrain: 'field edge, woods', visibility: 'private', share: ['tuck'], permission: 'written' },
  { name: 'Secret Spring', by: 'tuck', difficulty: 'hard', terrain: 'rock, creek', visibility: 'private', warnings: [['Barbed wire down by the spring', true, false]] },
  { name: 'Hunting Camp Loop', by: 'rowan', difficulty: 'easy', terrain: 'logging road', visibility: 'private', share: ['kit', 'jess'], reviews: [5] },
  { name: 'Kit\'s Practice Hill', by: 'kit', difficulty: 'extreme', terrain: 'clay bank', visibility: 'private', single: true },
  { name: 'Family Farm Lane', by: 'marta', difficulty: 'easy', terrain: 'farm lane', visibility: 'private', closed: 'Hay in the field till August' },
  // more approved ones so every county has a spread
  { name: 'Chestnut Oak Traverse', by: 'jess', difficulty: 'moderate', terrain: 'sidehill, roots', vet: A, points: 520 },
  { name: 'Bellwick Fire Road', by: 'tuck', difficulty: 'easy', terrain: 'fire road', vet: A, conditions: [['dry', 1.5]] },
  { name: 'Corvale Gorge', by: 'rowan', difficulty: 'hard', terrain: 'gorge, boulders', vet: A, reviews: [5, 4], warnings: [['Falling rock under the cliff band', true, false]] },
  { name: 'Oakmere Outback', by: 'kit', difficulty: 'moderate', terrain: 'mixed', vet: A, jobs: ['Sign post knocked over at the fork'] },
  { name: 'Muskrat Marsh', by: 'boss', difficulty: 'moderate', terrain: 'marsh, mud', vet: A, conditions: [['muddy', 0.3]] },
  { name: 'Sunset Ridge', by: 'marta', difficulty: 'easy', terrain: 'ridge top, gravel', vet: A, reviews: [5, 5, 5, 4] },
];

const DESCRIPTIONS = [
  'Starts at the gravel lot by the church and runs the creek most of the way. Two crossings; the second is the deep one.',
  'Tight and rooty through the hemlocks, then opens up onto the ridge. Best line keeps left at the split rock.',
  'Mellow loop, good for new riders and kids on youth quads. Watch for hikers on weekends.',
  'Steep in places. Air down and keep momentum on the clay climbs.',
  '',
];

/**
 * Tried in order, so marta vets all but her own trails and dale vets hers. At least two names are
 * needed for the search to find someone other than the creator.
 */
const leaders = ['marta', 'dale', 'boss'];
const trailIds: Record<string, number> = {};
const shares = PLANS.flatMap((p) => p.share ?? []);

let n = 0;
for (const p of PLANS) {
  // Counties take turns by index. Each name in COUNTIES needs an entry in BOX, or the walk below
  // gets no box.
  const county = COUNTIES[n % COUNTIES.length];
  // single wins over points. Without either, the count is 60 to 199, and a number is drawn from
  // rnd only then.
  const points = p.single ? 1 : p.points ?? 60 + Math.floor(rnd() * 140);
  const line: Position[] = randomWalk(rnd, BOX[county], points, p.recorded ? 12 : 35);
  // The null lat and lng leave the marker to the server, which takes the middle of the path.
  // path_elev is made with the same `points` as the line because the contract wants one altitude
  // per point. The length stays null here and is filled in after the trail exists.
  const body: NewTrailRequest = {
    name: p.name, description: p.description ?? pick(DESCRIPTIONS), difficulty: p.difficulty, county, terrain: p.terrain,
    length_miles: null, access_notes: n % 4 === 0 ? 'Park at the pull-off, gate code 4417. Stay on the marked line across the hayfield.' : '',
    permission_status: p.permission ?? pick(['unknown', 'verbal', 'written', 'public'] as const),
    permission_holder: p.permission === 'written' ? 'Landowner, signed in March' : '',
    visibility: p.visibility ?? 'members', lat: null, lng: null, path: line,
    path_elev: p.recorded ? rollingAltitudes(rnd, points) : null, share_with: p.share ?? [],
  };
  // Sent as the plan's member, so the trail passes through the same route as one from the client.
  // Any answer but 201 stops the demo, since the steps below need the new id.
  const created = await app.inject({ method: 'POST', url: '/api/trails', headers: members[p.by].auth, payload: body });
  if (created.statusCode !== 201) throw new Error(`could not create ${p.name}: ${created.body}`);
  const t = created.json() as TrailRecord;
  trailIds[p.name] = t.id;
  // The length as a member types it: the path's miles to one decimal.
  const miles = Math.round(milesOf(line) * 10) / 10;
  // Written to the row because the request body has no field for a creation date. A length that
  // rounds to 0 miles, such as that of a single point, is stored as null rather than 0.
  await db.updateTable('trails').set({ length_miles: miles || null, created_at: ago(90 - n * 1.8) }).where('id', '=', t.id).execute();

  if (p.vet) {
    // Picks a leader who did not create the trail.
    const leader = leaders.find((l) => l !== p.by)!;
    const r = await app.inject({ method: 'POST', url: `/api/trails/${t.id}/vet`, headers: members[leader].auth, payload: { action: p.vet } });
    if (r.statusCode !== 200) throw new Error(`could not vet ${p.name}: ${r.body}`);
  }
  if (p.closed) {
    // A closure is two writes: the state on the trail itself, and a row in trail_closures saying
    // who closed it, when and why. Change both together.
    await db.updateTable('trails').set({ closed: 1, closed_reason: p.closed }).where('id', '=', t.id).execute();
    await db.insertInto('trail_closures').values({ trail_id: t.id, user_id: members[p.by].id, closed: 1, reason: p.closed, created_at: ago(3) }).execute();
  }
  // Members who could plausibly have ridden here: not pending, not the creator, and for a private
  // trail on its share list. A members' trail by jess leaves seven of the ten; Grandpa's Back
  // Forty leaves tuck alone.
  const riders = Object.values(members).filter((m) => m.role !== 'pending' && m.username !== p.by
    && (t.visibility === 'members' || (p.share ?? []).includes(m.username)));
  // Draws anew at each call, so posts on one trail come from different riders. A private trail
  // shared with nobody, like Secret Spring, falls back to its creator.
  const someone = () => (riders.length ? pick(riders) : members[p.by]);
  for (const rating of p.reviews ?? []) {
    await db.insertInto('posts').values({
      trail_id: t.id, user_id: someone().id, kind: 'review', rating, lat: null, lng: null, resolved: 0, resolved_by: null, resolved_at: null,
      text: pick(['Great ride, back again next week.', 'Fun line, a bit chewed up after the rain.', 'Perfect for a Sunday loop.', 'Bring a winch strap.']),
      created_at: ago(rnd() * 30),
    }).execute();
  }
  for (const [text, positioned, cleared] of p.warnings ?? []) {
    // Taken from the path's own points, so a pin sits on its trail. The draw happens for an
    // unpositioned warning too, which keeps the later draws the same if that flag is switched.
    const at = line[Math.floor(rnd() * line.length)];
    // A warning becomes a hazard pin when it has a position and is not cleared. Of Widowmaker
    // Wash's two, the hole under the falls qualifies, while the loose rock has no position. A
    // cleared one is marked as resolved by the trail's creator a day ago.
    await db.insertInto('posts').values({
      trail_id: t.id, user_id: someone().id, kind: 'warning', text, rating: null,
      lat: positioned ? at[0] : null, lng: positioned ? at[1] : null,
      resolved: cleared ? 1 : 0, resolved_by: cleared ? members[p.by].id : null, resolved_at: cleared ? ago(1) : null, created_at: ago(rnd() * 10),
    }).execute();
  }
  if (n % 3 === 0) {
    await db.insertInto('posts').values({
      trail_id: t.id, user_id: someone().id, kind: 'comment', text: 'Rode it Saturday with the crew — mapped line is spot on.',
      rating: null, lat: null, lng: null, resolved: 0, resolved_by: null, resolved_at: null, created_at: ago(rnd() * 20),
    }).execute();
  }
  // Reports need not be listed by date: Fox Run's 'good' from 3 days ago goes in before its
  // 'muddy' from 9 days ago, so created_at tells which is newer, not the insert order.
  for (const [condition, daysAgo] of p.conditions ?? []) {
    // Plan types the condition as a plain string and the cast only satisfies the column's type, so
    // a name in PLANS must be one of ConditionKey's values by hand.
    await db.insertInto('conditions').values({
      trail_id: t.id, user_id: someone().id, condition: condition as 'dry', note: condition === 'muddy' ? 'Ruts past the gate' : '', created_at: ago(daysAgo),
    }).execute();
  }
  for (const description of p.jobs ?? []) {
    // About half the jobs carry a bounty of 25, 50, 75 or 100; the rest have null. They all start
    // open, so the claim and completion columns stay null.
    await db.insertInto('jobs').values({
      trail_id: t.id, created_by: someone().id, description, bounty: rnd() < 0.5 ? 25 * (1 + Math.floor(rnd() * 4)) : null, status: 'open',
      claimed_by: null, claim_eta_hours: null, claimed_at: null, claim_expires_at: null, completed_by: null, completed_at: null, created_at: ago(rnd() * 6),
    }).execute();
  }
  // Stays at the end, since the county, the notes, the age and the comment of one trail must all
  // see the same index.
  n++;
}

// ---- report and serve ----
const port = Number(process.env.PORT ?? 8080);
// Listening starts after the seeding, so a browser can't reach a half-filled club.
await app.listen({ port, host: config.host });
// once removes the handler as it fires, so a second Ctrl-C during a slow close ends the process in
// Node's default way. The exit code is 0 after a clean close and 1 when closing fails.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => { app.close().then(() => process.exit(0), () => process.exit(1)); });

/**
 * Read back from the database rather than counted from PLANS, so the report shows what was really
 * stored.
 */
const byState = await db.selectFrom('trails').select(['status', 'visibility', 'closed']).execute();
/**
 * The groups overlap: a closed or private trail is also counted under its status, so the printed
 * figures add up to more than the total.
 */
const count = (f: (t: (typeof byState)[number]) => boolean) => byState.filter(f).length;
/**
 * The same three conditions that make a pin: a warning, uncleared, with a position. PLANS yields
 * 8, with Secret Spring's private one among them.
 */
const hazards = await db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n'))
  .where('kind', '=', 'warning').where('resolved', '=', 0).where('lat', 'is not', null).executeTakeFirstOrThrow();

console.log(`\nRutgrid demo club: http://localhost:${port}/app   (data in ${path.relative(root, dataDir)}/, wiped at every start)\n`);
console.log('  member     password              role');
// The widths 10 and 21, each followed by a space, line up with the heading above; change them
// together.
for (const m of Object.values(members)) console.log(`  ${m.username.padEnd(10)} ${m.password.padEnd(21)} ${m.role}`);
console.log(`\n  ${byState.length} trails in ${COUNTIES.join(', ')}: ${count((t) => t.status === 'approved')} approved, `
  + `${count((t) => t.status === 'pending')} pending, ${count((t) => t.status === 'rejected')} rejected, `
  + `${count((t) => t.closed === 1)} closed, ${count((t) => t.visibility === 'private')} private; ${Number(hazards.n)} hazard pins.`);
// The Set drops repeats, as a member may be on the share list of several plans.
console.log(`  Shared private trails: ${[...new Set(shares)].join(', ')} can see trails of other riders that nobody else can.`);
console.log('  Log in as marta or dale to vet the pending trails, as sprocket to see the lobby. Ctrl-C stops it.\n');
