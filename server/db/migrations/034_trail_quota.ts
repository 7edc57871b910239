import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * `trail_quota` on PostgreSQL: weighs a member's next trail against their
 * limits under the member's lock, so a new trail is checked and stored in one
 * statement, one round trip to the database. The lock is held to the end of
 * the statement's transaction, and each query here takes a fresh snapshot
 * once it is held, so a trail of the same member committed meanwhile is
 * counted. It answers whether the trail may go in, what the member held, and
 * (only when a day's trails were counted and the count is full) how many and
 * the oldest of the last day's. SQLite needs none of it: its one connection
 * runs the check and the insert as one transaction, nothing in between.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql.raw(`create function trail_quota(p_member bigint, p_points bigint, p_per_day double precision,
    p_max_points double precision, p_since bigint)
  returns table (ok boolean, held_trails bigint, held_points bigint, today bigint, oldest bigint)
  language plpgsql volatile as $$
  declare
    t bigint;
    p bigint;
    n bigint;
    o bigint;
  begin
    perform pg_advisory_xact_lock(hashtextextended('trails:' || p_member, 0));
    select m.trails, m.points into t, p from member_totals m where m.user_id = p_member;
    t := coalesce(t, 0);
    p := coalesce(p, 0);
    if t >= p_per_day then
      -- Counting stops at the limit, so a long history costs no more than one at it.
      select count(*) into n from (select 1 from trails where trails.created_by = p_member and trails.created_at > p_since
        limit ceil(p_per_day)::bigint) as recent;
      if n >= p_per_day then
        select min(trails.created_at) into o from trails where trails.created_by = p_member and trails.created_at > p_since;
        return query select false, t, p, n, o;
        return;
      end if;
    end if;
    return query select p + p_points <= p_max_points, t, p, n, o;
  end $$`).execute(db);
}
