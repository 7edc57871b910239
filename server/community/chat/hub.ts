/**
 * The open sockets of the live channel, by member: relaying one buffer to
 * many, closing a member's sockets when their sessions end, heartbeats, and
 * the cap that keeps a stalled reader from growing the server's memory.
 */
import type { WebSocket } from '@fastify/websocket';
import type { SessionsEnded } from '../../members/store.ts';

/** One open socket and whose it is. */
export interface Client {
  socket: WebSocket;
  userId: number;
  username: string;
  tokenHash: string;
  /** Answered the last heartbeat ping. */
  alive: boolean;
  /** Closed or closing: nothing more goes out or comes in. */
  gone: boolean;
}

/** Bytes a socket may have waiting to go out; a reader that far behind has stalled. */
export const MAX_BUFFERED = 1024 * 1024;

/** Close code for a socket whose session ended. */
export const SESSION_ENDED = 4001;

const OPEN = 1;

export class Hub {
  private readonly clients = new Set<Client>();
  private readonly byUser = new Map<number, Set<Client>>();

  constructor(private readonly maxBuffered = MAX_BUFFERED) {}

  get size(): number {
    return this.clients.size;
  }

  add(c: Client): void {
    this.clients.add(c);
    const mine = this.byUser.get(c.userId) ?? new Set();
    mine.add(c);
    this.byUser.set(c.userId, mine);
  }

  /** Forgets a socket at once, so nothing more is relayed to it, whatever its closing handshake does. */
  remove(c: Client): void {
    c.gone = true;
    this.clients.delete(c);
    const mine = this.byUser.get(c.userId);
    mine?.delete(c);
    if (mine && !mine.size) this.byUser.delete(c.userId);
  }

  /**
   * Sends one already serialised message to every socket (`to` null) or to
   * the sockets of the members named. A socket whose reader has fallen more
   * than the cap behind is cut off rather than queued for.
   */
  relay(buf: Buffer, to: readonly number[] | null): void {
    if (to === null) {
      for (const c of this.clients) this.sendTo(c, buf);
      return;
    }
    for (const id of to) {
      const mine = this.byUser.get(id);
      if (mine) for (const c of mine) this.sendTo(c, buf);
    }
  }

  private sendTo(c: Client, buf: Buffer): void {
    if (c.socket.readyState !== OPEN) return;
    if (c.socket.bufferedAmount > this.maxBuffered) {
      this.remove(c);
      c.socket.terminate();
      return;
    }
    c.socket.send(buf, { binary: false });
  }

  /** Closes the sockets of sessions that ended: all of a member's, all but one, or one. */
  closeSocketsOf(e: SessionsEnded): void {
    for (const c of [...(this.byUser.get(e.userId) ?? [])]) {
      if (e.keep && c.tokenHash === e.keep) continue;
      if (e.only && c.tokenHash !== e.only) continue;
      this.remove(c);
      c.socket.close(SESSION_ENDED, 'Session ended');
    }
  }

  /** One heartbeat: a socket that did not answer the last ping is ended, the others pinged. */
  beat(): void {
    for (const c of [...this.clients]) {
      if (!c.alive) {
        this.remove(c);
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }

  closeAll(): void {
    for (const c of [...this.clients]) {
      this.remove(c);
      c.socket.close(1001, 'Server going away');
    }
  }
}
