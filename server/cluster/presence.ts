/**
 * `Presence`: which members hold a live socket open on any instance, for
 * whoever must know across instances (push skips a member the live channel
 * reaches already). Each socket is one row, written when it opens and
 * removed when it closes; the heartbeat moves every row of this instance on,
 * so the rows of an instance that died stop counting within a few beats.
 */
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { clusterDb } from './tables.ts';

export class Presence {
  private seq = 0;
  private closed = false;
  readonly instance = randomUUID();

  /** `ttlS`: how long a row counts without a refresh, a few heartbeats. */
  constructor(private readonly db: DB, private readonly ttlS: number, private readonly onError: (err: unknown) => void) {}

  /** Records a socket opened; gives what to call when it closes. */
  opened(userId: number): () => void {
    const socket = ++this.seq;
    const table = clusterDb(this.db);
    const written = table.insertInto('live_sockets')
      .values({ instance: this.instance, socket, user_id: userId, expires_at: now() + this.ttlS }).execute();
    // Removed after it was written, whichever finished first; at close every row goes at once.
    return () => void written.then(async () => {
      if (!this.closed) await table.deleteFrom('live_sockets').where('instance', '=', this.instance).where('socket', '=', socket).execute();
    }).catch(this.onError);
  }

  /** One heartbeat: this instance's rows live on; rows nobody refreshed go. */
  async beat(at = now()): Promise<void> {
    const table = clusterDb(this.db);
    await table.updateTable('live_sockets').set({ expires_at: at + this.ttlS }).where('instance', '=', this.instance).execute();
    await table.deleteFrom('live_sockets').where('expires_at', '<', at).execute();
  }

  /** Whether the member has a live socket open on any instance; `db` is the handle (or transaction) to ask through. */
  async isConnected(userId: number, db: DB = this.db): Promise<boolean> {
    const row = await clusterDb(db).selectFrom('live_sockets').select('socket')
      .where('user_id', '=', userId).where('expires_at', '>=', now()).limit(1).executeTakeFirst();
    return !!row;
  }

  /** This instance is stopping: none of its sockets stays open. */
  async close(): Promise<void> {
    this.closed = true;
    await clusterDb(this.db).deleteFrom('live_sockets').where('instance', '=', this.instance).execute();
  }
}
