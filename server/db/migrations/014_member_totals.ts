import { sql, type Kysely } from 'kysely';

/**
 * What each member holds in trails, kept by the database on every insert,
 * delete and change of a trail: how many and their points. A new trail's
 * limits then read one row, where counting over the member's trails grew
 * with every trail they ever added.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('member_totals')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('trails', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into member_totals (user_id, trails, points)
    select created_by, count(*), coalesce(sum(path_points), 0) from trails group by created_by`.execute(db);

  // A trail's creator always has a row (their first trail made it), so taking
  // one away updates it; that never re-creates the row of a member whose
  // deletion is removing it.
  const add = `insert into member_totals (user_id, trails, points) values (new.created_by, 1, new.path_points)
      on conflict (user_id) do update set trails = trails + 1, points = points + excluded.points;`;
  const take = `update member_totals set trails = trails - 1, points = points - old.path_points where user_id = old.created_by;`;
  await sql`create trigger trails_insert_totals after insert on trails begin ${sql.raw(add)} end`.execute(db);
  await sql`create trigger trails_delete_totals after delete on trails begin ${sql.raw(take)} end`.execute(db);
  await sql`create trigger trails_update_totals after update of created_by, path_points on trails
    begin ${sql.raw(take)}
      ${sql.raw(add)} end`.execute(db);
}
