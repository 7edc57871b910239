/** The club stats table: five figures per member, each counted from the store that owns it. */
import type { StatsRow } from '../../protocol/riders.ts';
import type { DB } from '../db/index.ts';

/** One figure for every member who has any, by member id; a member left out has 0. */
type Tally = (db: DB) => Promise<Map<number, number>>;

const byMember = (rows: { id: number | null; n: number | string | null }[]): Map<number, number> =>
  new Map(rows.filter((r) => r.id !== null).map((r) => [r.id as number, Number(r.n ?? 0)]));

// Rejected trails never became club ground (the tree's trail count agrees).
const trailsMapped: Tally = async (db) => byMember(await db.selectFrom('trails')
  .select((eb) => ['created_by as id', eb.fn.countAll<number>().as('n')])
  .where('status', '!=', 'rejected').groupBy('created_by').execute());

const milesMapped: Tally = async (db) => byMember(await db.selectFrom('trails')
  .select((eb) => ['created_by as id', eb.fn.sum<number>('length_miles').as('n')])
  .where('status', '!=', 'rejected').groupBy('created_by').execute());

// The one who marked the job done: the claimer, or a leader closing it for them.
const jobsDone: Tally = async (db) => byMember(await db.selectFrom('jobs')
  .select((eb) => ['completed_by as id', eb.fn.countAll<number>().as('n')])
  .where('status', '=', 'done').groupBy('completed_by').execute());

const ridersRecruited: Tally = async (db) => byMember(await db.selectFrom('users')
  .select((eb) => ['invited_by as id', eb.fn.countAll<number>().as('n')])
  .where('invited_by', 'is not', null).groupBy('invited_by').execute());

/** Planned rides have no store yet; their finished rides per member are tallied here once they do. */
const ridesDone: Tally = async () => new Map();

const TALLIES = { trails_mapped: trailsMapped, miles_mapped: milesMapped, rides_done: ridesDone, jobs_done: jobsDone, riders_recruited: ridersRecruited };

/**
 * One row per verified member still in the club, most trails first (then
 * miles, then name): the table reads as the club's board of who built it.
 */
export async function clubStats(db: DB): Promise<StatsRow[]> {
  const members = await db.selectFrom('users').select(['id', 'username'])
    .where('status', '=', 'verified').where('banned', '=', 0).execute();
  const names = Object.keys(TALLIES) as (keyof typeof TALLIES)[];
  const tallies = await Promise.all(names.map((k) => TALLIES[k](db)));
  const rows = members.map((m) => {
    const row = { username: m.username } as StatsRow;
    names.forEach((k, i) => { row[k] = tallies[i].get(m.id) ?? 0; });
    row.miles_mapped = Math.round(row.miles_mapped * 10) / 10;
    return row;
  });
  return rows.sort((a, b) => b.trails_mapped - a.trails_mapped || b.miles_mapped - a.miles_mapped
    || a.username.localeCompare(b.username, 'en', { sensitivity: 'base' }));
}
