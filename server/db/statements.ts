import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Enough for every query the server runs, with room for the lists of ids whose length varies. */
const KEEP = 512;

/**
 * The database as Kysely's dialect sees it, with each statement prepared
 * once and reused: Kysely asks for a fresh prepare on every query, and
 * preparing was the largest single cost of a write. Kept most recently used
 * last; a statement is never shared mid-step because the server never
 * streams rows (every query runs to its end before the next begins).
 */
export function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => { kept.clear(); sqlite.close(); },
    prepare(sql: string): SqliteStatement {
      let s = kept.get(sql);
      if (s) { kept.delete(sql); kept.set(sql, s); return s; }
      s = sqlite.prepare(sql) as unknown as SqliteStatement;
      kept.set(sql, s);
      if (kept.size > KEEP) kept.delete(kept.keys().next().value!);
      return s;
    },
  };
}
