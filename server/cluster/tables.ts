/**
 * The tables instances of one club share (made by migration 031), and
 * `clusterDb`, which gives a handle that knows them: they belong to no
 * feature, so the club's own schema leaves them out.
 */
import type { DB } from '../db/index.ts';

export type ClusterTables = {
  rate_limits: {
    /** The route and the address counted. */
    key: string;
    hits: number;
    /** When the window ends, in milliseconds. */
    resets_at: number;
  };
  live_sockets: {
    instance: string;
    socket: number;
    user_id: number;
    /** Seconds; the heartbeat moves it on, so an instance that died leaves rows that soon count for nothing. */
    expires_at: number;
  };
};

export const clusterDb = (db: DB) => db.withTables<ClusterTables>();
