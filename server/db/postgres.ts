/**
 * `postgresPool`: a `pg` pool for the club database on PostgreSQL, whose
 * 64-bit integers and numerics come back as JS numbers like every other
 * number the server reads. `pg` gives them as text by default, as they may
 * not fit a double; ids, times, counts and sums here always do.
 */
import pg from 'pg';

const INT8 = 20;
const NUMERIC = 1700;

const asNumber = (v: string): number => Number(v);

// This pool's own parsers: nothing global is changed for other pools in the process.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary' && (oid === INT8 || oid === NUMERIC)) return asNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

/** A pool on `url`; `max` connections at most (pg's default of 10 unless given). */
export function postgresPool(url: string, max?: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url, types, ...(max ? { max } : {}),
    // A database that does not answer fails the request in seconds rather than holding it (and a rider's SOS) forever,
    // and a connection whose far end vanished without a word is noticed.
    connectionTimeoutMillis: 10_000, keepAlive: true,
  });
  // An idle connection the server dropped (a restart) must not take the process down; the next query opens another.
  pool.on('error', () => {});
  return pool;
}
