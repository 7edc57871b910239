/**
 * The open sockets of the live channel, by member: relaying one buffer to
 * many, closing a member's sockets when their sessions end, heartbeats, the
 * cap that keeps a stalled reader from growing the server's memory, and the
 * cap on one member's sockets.
 */
import type { WebSocket } from '@fastify/websocket';
import { SESSION_ENDED, SOCKETS_FULL } from '../../../common/live-channel.ts';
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
  /** Closed because its session ended: frames it sent that still wait are not stored either. */
  revoked?: boolean;
}

/** Bytes a socket may have waiting to go out; a reader that far behind has stalled. */
export const MAX_BUFFERED = 1024 * 1024;

/** Sockets written to per turn of the event loop. */
export const RELAY_SLICE = 128;

export { SESSION_ENDED, SOCKETS_FULL };

/** Sockets one member may hold open at once, by default. */
export const SOCKETS_PER_MEMBER = 5;

export interface HubLimits {
  /** Bytes a socket may have waiting to go out. */
  maxBuffered?: number;
  /** Sockets written to per turn of the event loop. */
  slice?: number;
  /** Sockets one member may hold open; opening one more closes their oldest. */
  socketsPerMember?: number;
}

const OPEN = 1;

export class Hub {
  private readonly clients = new Set<Client>();
  private readonly byUser = new Map<number, Set<Client>>();
  /** Fan-outs under way, oldest first; `at` is the next socket of the job's list. */
  private readonly queue: { buf: Buffer; targets: Client[]; at: number; done: () => void }[] = [];
  private scheduled = false;

  private readonly maxBuffered: number;
  private readonly slice: number;
  private readonly socketsPerMember: number;

  constructor(limits: HubLimits = {}) {
    this.maxBuffered = limits.maxBuffered ?? MAX_BUFFERED;
    this.slice = limits.slice ?? RELAY_SLICE;
    this.socketsPerMember = Math.max(1, limits.socketsPerMember ?? SOCKETS_PER_MEMBER);
  }

  get size(): number {
    return this.clients.size;
  }

  /** Whether the member has a live socket open right now. */
  isConnected(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** Takes in a new socket; a member already at the cap loses their oldest (sets keep the order sockets came in). */
  add(c: Client): void {
    const mine = this.byUser.get(c.userId) ?? new Set();
    for (const old of [...mine].slice(0, Math.max(0, mine.size - this.socketsPerMember + 1))) {
      this.remove(old);
      old.socket.close(SOCKETS_FULL, 'Too many connections: a newer one took this one\'s place');
    }
    this.clients.add(c);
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
   * the sockets of the members named, in the order messages were given. A
   * long fan-out goes out a slice per turn of the event loop, so that the
   * server keeps answering in the meantime; the promise settles once every
   * socket has been given the message.
   */
  relay(buf: Buffer, to: readonly number[] | null): Promise<void> {
    const targets = to === null ? [...this.clients] : to.flatMap((id) => [...(this.byUser.get(id) ?? [])]);
    return new Promise((done) => {
      this.queue.push({ buf, targets, at: 0, done });
      if (!this.scheduled) this.drain();
    });
  }

  private readonly drain = (): void => {
    this.scheduled = false;
    let budget = this.slice;
    while (this.queue.length && budget > 0) {
      const job = this.queue[0];
      const end = Math.min(job.targets.length, job.at + budget);
      budget -= end - job.at;
      for (; job.at < end; job.at++) this.sendTo(job.targets[job.at], job.buf);
      if (job.at < job.targets.length) break;
      this.queue.shift();
      job.done();
    }
    if (this.queue.length) {
      this.scheduled = true;
      setImmediate(this.drain);
    }
  };

  /** Sends to one socket alone (an answer to what it sent), under the same cap as a relay. */
  send(c: Client, buf: Buffer): void {
    this.sendTo(c, buf);
  }

  private sendTo(c: Client, buf: Buffer): void {
    if (c.gone || c.socket.readyState !== OPEN) return;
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
      c.revoked = true;
      this.remove(c);
      c.socket.close(SESSION_ENDED, 'Session ended');
    }
  }

  /** The sessions behind the open sockets, by their token hashes. */
  sessions(): Set<string> {
    return new Set([...this.clients].map((c) => c.tokenHash));
  }

  /** Closes the sockets of the sessions named, found ended on a second look. */
  closeSessions(ended: ReadonlySet<string>): void {
    for (const c of [...this.clients]) {
      if (!ended.has(c.tokenHash)) continue;
      c.revoked = true;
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
