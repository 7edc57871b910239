import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { checkpointInBackground, type Checkpointer } from './checkpoint.ts';
import { preparedOnce, rememberConnection } from './statements.ts';

export type DB = Kysely<Database>;

export interface OpenedDb {
  db: DB;
  sqlite: SQLite.Database;
  checkpoints: Checkpointer;
}

/** Opens (creating when needed) the club database in the data directory and migrates it. */
export async function openDatabase(dataDir: string): Promise<OpenedDb> {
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
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error;
  return { db, sqlite, checkpoints };
}

export const now = (): number => Math.floor(Date.now() / 1000);
