import { sql, type Kysely } from 'kysely';

const CHILDREN = ['trail_shares', 'posts', 'conditions', 'trail_media', 'jobs'];

/**
 * Which trail each change touched, so the list cache re-renders that trail
 * alone: `trail_changes` holds, per trail, the revision of its latest change.
 * The database keeps it, like the revision counter, so no route can forget.
 * Also the number of points of each stored path, so a member's stored total is
 * a sum over an index instead of a parse of every path they own.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('trail_changes')
    .addColumn('trail_id', 'integer', (c) => c.primaryKey())
    .addColumn('rev', 'integer', (c) => c.notNull())
    // The revision of the latest change to its path or profile: most changes
    // (a comment, a vet) leave those megabytes as they are.
    .addColumn('path_rev', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('trail_changes_rev').on('trail_changes').column('rev').execute();

  await db.schema.alterTable('trails').addColumn('path_points', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update trails set path_points = json_array_length(path)`.execute(db);
  await db.schema.createIndex('trails_creator_day').on('trails').columns(['created_by', 'created_at']).execute();

  const bump = 'update trail_revision set n = n + 1;';
  const mark = (id: string) => `insert into trail_changes (trail_id, rev) values (${id}, (select n from trail_revision))
      on conflict (trail_id) do update set rev = excluded.rev;`;
  const markPath = (id: string) => `insert into trail_changes (trail_id, rev, path_rev)
      values (${id}, (select n from trail_revision), (select n from trail_revision))
      on conflict (trail_id) do update set rev = excluded.rev, path_rev = excluded.path_rev;`;
  const rows = { insert: ['new'], update: ['old', 'new'], delete: ['old'] } as const;
  for (const table of ['trails', ...CHILDREN]) {
    const key = table === 'trails' ? 'id' : 'trail_id';
    for (const op of ['insert', 'update', 'delete'] as const) {
      const name = `${table}_${op}_revision`;
      await sql`drop trigger ${sql.raw(name)}`.execute(db);
      const marks = table === 'trails' && op === 'insert' ? markPath('new.id')
        : rows[op].map((r) => mark(`${r}.${key}`)).join('\n      ');
      await sql`create trigger ${sql.raw(name)} after ${sql.raw(op)} on ${sql.table(table)}
        begin ${sql.raw(bump)}
      ${sql.raw(marks)} end`.execute(db);
    }
  }
  await sql`create trigger trails_path_revision after update of path, elev_profile on trails
    begin ${sql.raw(bump)}
      ${sql.raw(markPath('new.id'))} end`.execute(db);
  // A member's name shows on the trails they made and those shared with them.
  await sql`drop trigger users_rename_revision`.execute(db);
  await sql`create trigger users_rename_revision after update of username on users
    begin ${sql.raw(bump)}
      insert into trail_changes (trail_id, rev)
        select id, (select n from trail_revision) from trails where created_by = new.id
        union select trail_id, (select n from trail_revision) from trail_shares where user_id = new.id
        on conflict (trail_id) do update set rev = excluded.rev;
    end`.execute(db);
}
