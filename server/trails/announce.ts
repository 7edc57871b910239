/** Trail closures the club hears of through push, each to those who may see the trail. Registered with the outbox when loaded. */
import { now, type DB } from '../db/index.ts';
import { registerAnnouncements } from '../push/outbox.ts';
import { canSeeTrail } from './visibility.ts';

interface Closure {
  id: number;
  trail_id: number;
  name: string;
  closed: number;
  /** Whether the trail still stands as this change left it. */
  still: number;
  reason: string;
  created_by: number;
  status: 'pending' | 'approved' | 'rejected';
  visibility: 'members' | 'private';
}

registerAnnouncements<Closure>({
  name: 'trail-closure',
  due: (db, _at, limit) => db.selectFrom('trail_closures').innerJoin('trails', 'trails.id', 'trail_closures.trail_id')
    .select(['trail_closures.id', 'trail_closures.trail_id', 'trails.name', 'trail_closures.closed', 'trail_closures.reason',
      'trails.created_by', 'trails.status', 'trails.visibility'])
    .select((eb) => eb(eb.ref('trails.closed'), '=', eb.ref('trail_closures.closed')).as('still'))
    .where('trail_closures.announced_at', 'is', null).orderBy('trail_closures.id').limit(limit).execute() as Promise<Closure[]>,
  // Reopenings are not announced, nor a closure already undone; a private trail's closure reaches only those who see it.
  audience: async (db, c) => (c.closed === 1 && c.still ? membersWhoSee(db, c) : []),
  payload: (c) => ({
    title: `Trail closed: ${c.name}`,
    body: c.reason || 'Closed by a club leader.',
    url: `/app#trail-${c.trail_id}`,
    tag: `trail-${c.trail_id}`,
  }),
  markSent: async (db, items) => {
    await db.updateTable('trail_closures').set({ announced_at: now() })
      .where('id', 'in', items.map((c) => c.id)).where('announced_at', 'is', null).execute();
  },
});

async function membersWhoSee(db: DB, c: Closure): Promise<number[]> {
  const shared = (await db.selectFrom('trail_shares').select('user_id').where('trail_id', '=', c.trail_id).execute()).map((s) => s.user_id);
  const members = await db.selectFrom('users').select(['id', 'status', 'is_leader', 'is_admin'])
    .where('status', '=', 'verified').where('banned', '=', 0).execute();
  const access = { created_by: c.created_by, status: c.status, visibility: c.visibility, shared };
  return members.filter((m) => canSeeTrail({ id: m.id, status: m.status, is_leader: m.is_leader === 1, is_admin: m.is_admin === 1 }, access))
    .map((m) => m.id);
}
