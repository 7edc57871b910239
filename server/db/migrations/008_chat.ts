import { sql, type Kysely } from 'kysely';

/**
 * The crew chat and private conversations, read marks and content reports.
 * A message with no conversation belongs to the crew chat. A direct message
 * carries the pair of its members as `dm_key` (lower id first), so asking for
 * a DM with the same member twice finds the first one. A read mark for
 * conversation 0 is the crew chat's. One member holds at most one open
 * report on one piece of content.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('convos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('dm', 'group')`))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dm_key', 'text', (c) => c.unique())
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema.createTable('convo_members')
    .addColumn('convo_id', 'integer', (c) => c.notNull().references('convos.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('convo_members_pk', ['convo_id', 'user_id'])
    .execute();
  await db.schema.createIndex('convo_members_user').on('convo_members').column('user_id').execute();

  await db.schema.createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('convo_id', 'integer', (c) => c.references('convos.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_convo').on('messages').columns(['convo_id', 'id']).execute();

  await db.schema.createTable('read_marks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('convo_id', 'integer', (c) => c.notNull())
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('read_marks_pk', ['user_id', 'convo_id'])
    .execute();

  await db.schema.createTable('flags')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(sql`status in ('open', 'actioned', 'dismissed')`))
    .addColumn('resolved_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('resolved_at', 'integer')
    .execute();
  await db.schema.createIndex('flags_one_open').on('flags').columns(['reporter_id', 'kind', 'target_id']).unique()
    .where(sql<boolean>`status = 'open'`).execute();
  await db.schema.createIndex('flags_open').on('flags').column('id').where(sql<boolean>`status = 'open'`).execute();
}
