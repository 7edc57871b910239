/** Queries of planned rides: the list as one viewer sees it, planning, answering, cancelling. */
import type { EventRecord, RsvpStatus } from '../../../protocol/events.ts';
import { sql } from 'kysely';
import type { DB } from '../../db/index.ts';
import type { EventsTable } from '../../db/schema.ts';
import { now } from '../../db/index.ts';
import { lockFor } from '../../db/dialect.ts';
import { trailVisibleTo, type TrailViewer } from '../../trails/visibility.ts';

/** How long a ride stays listed after it started: the day's ride is still on the list that evening. */
export const PAST_SHOWN_SECONDS = 2 * 86400;

function eventQuery(db: DB, viewer: TrailViewer) {
  return db.selectFrom('events')
    .innerJoin('users as planner', 'planner.id', 'events.created_by')
    .select((eb) => [
      'events.id', 'events.title', 'events.starts_at', 'events.meet_spot', 'events.meet_lat', 'events.meet_lng',
      'events.notes', 'events.created_by', 'planner.username as created_by_name',
      // A trail the viewer may not see is not named to them.
      eb.selectFrom('trails').select('trails.name').whereRef('trails.id', '=', 'events.trail_id')
        .where(trailVisibleTo(viewer)).as('trail_name'),
    ]);
}

type EventRow = Awaited<ReturnType<ReturnType<typeof eventQuery>['execute']>>[number];

async function withAnswers(db: DB, viewerId: number, rows: EventRow[]): Promise<EventRecord[]> {
  if (!rows.length) return [];
  const answers = await db.selectFrom('event_rsvps')
    .innerJoin('users', 'users.id', 'event_rsvps.user_id')
    .select(['event_rsvps.event_id', 'event_rsvps.user_id', 'event_rsvps.status', 'users.username'])
    .where('event_rsvps.event_id', 'in', rows.map((r) => r.id))
    .orderBy('event_rsvps.seq')
    .execute();
  return rows.map((r) => {
    const mine = answers.filter((a) => a.event_id === r.id);
    return {
      id: r.id, title: r.title, starts_at: r.starts_at, trail_name: r.trail_name ?? '', meet_spot: r.meet_spot,
      meet_lat: r.meet_lat, meet_lng: r.meet_lng, notes: r.notes, created_by_name: r.created_by_name,
      going: mine.filter((a) => a.status === 'going').map((a) => a.username),
      maybe: mine.filter((a) => a.status === 'maybe').map((a) => a.username),
      my_status: mine.find((a) => a.user_id === viewerId)?.status ?? null,
    };
  });
}

/** The rides still ahead and those of the last two days, soonest first. */
export async function listEvents(db: DB, viewer: TrailViewer, t = now()): Promise<EventRecord[]> {
  const rows = await eventQuery(db, viewer).where('events.starts_at', '>=', t - PAST_SHOWN_SECONDS)
    .orderBy('events.starts_at').orderBy('events.id').execute();
  return withAnswers(db, viewer.id, rows);
}

export interface PlannedEvent {
  record: EventRecord;
  plannerId: number;
}

/** One ride as this viewer sees it, or undefined. */
export async function eventFor(db: DB, viewer: TrailViewer, id: number): Promise<PlannedEvent | undefined> {
  const row = await eventQuery(db, viewer).where('events.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const [record] = await withAnswers(db, viewer.id, [row]);
  return { record, plannerId: row.created_by };
}

/** What a planner sets on a new ride; who planned it and when are the server's. */
export type NewEvent = Pick<EventsTable, 'title' | 'starts_at' | 'trail_id' | 'meet_spot' | 'meet_lat' | 'meet_lng' | 'notes'>;

export async function addEvent(db: DB, plannerId: number, e: NewEvent): Promise<number> {
  const { id } = await db.insertInto('events').values({ ...e, created_by: plannerId, created_at: now() })
    .returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Sets the member's answer. A changed answer is written as a new row, so the
 * row order is the order of the latest answers; the same answer again keeps
 * the member's place in the list. Answers to one ride are taken one at a
 * time: two at once would both find no row and both write one.
 */
export async function answer(db: DB, eventId: number, userId: number, status: RsvpStatus): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await lockFor(tx, `rsvp:${eventId}`);
    const had = await tx.selectFrom('event_rsvps').select('status')
      .where('event_id', '=', eventId).where('user_id', '=', userId).executeTakeFirst();
    if (had?.status === status) return;
    await tx.deleteFrom('event_rsvps').where('event_id', '=', eventId).where('user_id', '=', userId).execute();
    await tx.insertInto('event_rsvps').values((eb) => ({
      event_id: eventId, user_id: userId, status, answered_at: now(),
      seq: eb.selectFrom('event_rsvps').select(sql<number>`coalesce(max(seq), 0) + 1`.as('next')).where('event_id', '=', eventId),
    })).execute();
  });
}

/** Cancels the ride for everyone; its answers go with it. */
export async function cancelEvent(db: DB, id: number): Promise<boolean> {
  const r = await db.deleteFrom('events').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
