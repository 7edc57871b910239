import { sql, type Kysely } from 'kysely';

/**
 * Background work shared by several instances of one club. `leases` names
 * which instance holds a job until when (milliseconds); a lease that runs out
 * is free for any instance to take. A push delivery records which instance
 * claimed its send and until when (seconds, as `next_at`), so a send whose
 * instance died is taken up again once its claim lapses. `server_keys` holds
 * the key pairs every instance must share (the push key pair). A club has one
 * founder invite at most, held by a unique index, so instances starting
 * together cannot make two; a club that already has more keeps the one that
 * was used (else the oldest), and the rest stop making admins.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until_ms', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // One column a statement: SQLite adds no more at once.
  await db.schema.alterTable('push_deliveries').addColumn('claimed_by', 'text').execute();
  await db.schema.alterTable('push_deliveries').addColumn('claimed_until', 'bigint').execute();

  const kept = sql`(select code from invites where founder = 1
    order by case when used_by is null then 1 else 0 end, created_at, code limit 1)`;
  await sql`delete from invites where founder = 1 and used_by is null and code <> ${kept}`.execute(db);
  await sql`update invites set founder = 0 where founder = 1 and code <> ${kept}`.execute(db);
  await db.schema.createIndex('invites_one_founder').on('invites').column('founder').unique()
    .where(sql<boolean>`founder = 1`).execute();
}
