/**
 * Opens the club database on either engine and migrates it: the embedded
 * SQLite file in the data directory, or PostgreSQL when a connection string
 * is given. Exports `openDatabase`, what it gives (`OpenedDb`), `DB` and `now`.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.ts';
import { postgresMigrations, sqliteMigrations } from './migrations/index.ts';
import { checkpointInBackground, type Checkpointer } from './checkpoint.ts';
import { postgresPool } from './postgres.ts';
import { preparedOnce, rememberConnection, rememberPool } from './statements.ts';

export type DB = Kysely<Database>;

interface Opened {
  db: DB;
  /**
   * Ends the handle once nothing uses it any more. On SQLite the checkpoint
   * thread ends first, then the log is folded into the database and emptied
   * so the next start finds nothing to replay; `warn` hears when it could not be.
   */
  close(warn?: (msg: string) => void): Promise<void>;
}

export interface SqliteOpened extends Opened {
  engine: 'sqlite';
  sqlite: SQLite.Database;
  checkpoints: Checkpointer;
}

export interface PostgresOpened extends Opened {
  engine: 'postgres';
  pool: pg.Pool;
}

export type OpenedDb = SqliteOpened | PostgresOpened;

async function migrate(db: DB, migrations: Record<string, Migration>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  // On PostgreSQL the migrator holds an advisory lock throughout, so instances starting together migrate once.
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error;
}

/** Opens (creating when needed) the club database and migrates it: PostgreSQL at `databaseUrl`, else SQLite in the data directory. */
export async function openDatabase(dataDir: string): Promise<SqliteOpened>;
export async function openDatabase(dataDir: string, databaseUrl: string | null | undefined): Promise<OpenedDb>;
export async function openDatabase(dataDir: string, databaseUrl?: string | null): Promise<OpenedDb> {
  return databaseUrl ? openPostgres(databaseUrl) : openSqlite(dataDir);
}

async function openPostgres(url: string): Promise<PostgresOpened> {
  const pool = postgresPool(url);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  rememberPool(db, pool);
  try {
    await migrate(db, postgresMigrations);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  // Destroying the Kysely handle ends the pool under it.
  return { engine: 'postgres', db, pool, close: () => db.destroy() };
}

async function openSqlite(dataDir: string): Promise<SqliteOpened> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'rutgrid.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const checkpoints = checkpointInBackground(sqlite, file);
  const prepared = preparedOnce(sqlite);
  const database: SqliteDatabase = {
    prepare: prepared.prepare,
    // Read live, never copied: see preparedOnce.
    get inTransaction() { return prepared.inTransaction; },
    close: () => { checkpoints.stop(); prepared.close(); },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  rememberConnection(db, sqlite);
  await migrate(db, sqliteMigrations);
  return {
    engine: 'sqlite', db, sqlite, checkpoints,
    async close(warn) {
      checkpoints.stop();
      const [r] = sqlite.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      if (r?.busy) warn?.('the write-ahead log could not be emptied at close; the next start replays it');
      await db.destroy();
    },
  };
}

/**
 * Unix time in whole seconds, not milliseconds.
 */
export const now = (): number => Math.floor(Date.now() / 1000);
