import type { Migration } from 'kysely';
import * as m001 from './001_members.ts';
import * as m002 from './002_trails.ts';
import * as m003 from './003_reports.ts';
import * as m004 from './004_detail.ts';
import * as m005 from './005_housekeeping.ts';
import * as m006 from './006_trail_changes.ts';
import * as m008 from './008_chat.ts';
import * as m009 from './009_rides.ts';
import * as m010 from './010_events_market.ts';
import * as m011 from './011_push.ts';
import * as m012 from './012_message_push.ts';
import * as m013 from './013_trail_points.ts';
import * as m014 from './014_member_totals.ts';
import * as m015 from './015_push_leases.ts';
import * as m016 from './016_chat_client_id.ts';
import * as m020 from './020_idempotency.ts';
import * as m021 from './021_ride_track.ts';
import * as m025 from './025_elevation_cache.ts';
import * as m026 from './026_sos_responders.ts';
import * as m030 from './030_sos_times.ts';
import * as postgresBaseline from './030_postgres_baseline.ts';
import * as m031 from './031_cluster.ts';
import * as m032 from './032_jobs.ts';
import * as m033 from './033_arrival_order.ts';
import * as m034 from './034_trail_quota.ts';

/*
 * Two engines, one history from 031 on. SQLite runs its own migrations up to
 * 030, as they landed; PostgreSQL starts from one baseline equal to the
 * schema they build. Every migration after that is written once, for both,
 * in `shared`. Never renumber or edit a landed one.
 */

/** SQLite's migrations up to 030: closed, as every SQLite club has run them. */
const sqliteHistory: Record<string, Migration> = {
  '001_members': m001,
  '002_trails': m002,
  '003_reports': m003,
  '004_detail': m004,
  '005_housekeeping': m005,
  '006_trail_changes': m006,
  '008_chat': m008,
  '009_rides': m009,
  '010_events_market': m010,
  '011_push': m011,
  '012_message_push': m012,
  '013_trail_points': m013,
  '014_member_totals': m014,
  '015_push_leases': m015,
  '016_chat_client_id': m016,
  '020_idempotency': m020,
  '021_ride_track': m021,
  '025_elevation_cache': m025,
  '026_sos_responders': m026,
  '030_sos_times': m030,
};

/** The schema of SQLite's history, at once, for a club that starts on PostgreSQL. */
const postgresHistory: Record<string, Migration> = {
  '030_postgres_baseline': postgresBaseline,
};

/** From 031 on, for both engines: add new ones at the end. */
const shared: Record<string, Migration> = {
  '031_cluster': m031,
  '032_jobs': m032,
  '033_arrival_order': m033,
  '034_trail_quota': m034,
};

export const sqliteMigrations: Record<string, Migration> = { ...sqliteHistory, ...shared };
export const postgresMigrations: Record<string, Migration> = { ...postgresHistory, ...shared };
