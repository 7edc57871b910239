/**
 * The live channel, /ws/chat?token=: a member's socket is let in at the
 * upgrade (their token, a page of ours or of the native shell), every
 * message is stored before it is relayed, and a conversation's messages go
 * only to its members. Each member sends within an allowance (fewer frames
 * while waiting for verification) and holds a few sockets at most; a frame
 * refused is answered with a refusal to its socket and costs nothing more.
 * A message the leaders take down is withdrawn from the screens showing it.
 * Every instance of the club relays what any of them stored (see fanout.ts);
 * a session ended on any instance closes its sockets on all, and each
 * socket's session is looked at again at every heartbeat.
 */
import websocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import type { App, Ctx } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { viewerForToken } from '../../http/auth.ts';
import { fail } from '../../http/errors.ts';
import { busOf } from '../../cluster/bus.ts';
import { Presence } from '../../cluster/presence.ts';
import { now } from '../../db/index.ts';
import { onSessionsEnded, sessionRules, sessionsEnded } from '../../members/store.ts';
import { leadingClientId, liveBuffer, readFrame, refusalBuffer } from './frames.ts';
import { announceMessagesBeside } from './announce.ts';
import { Fanout } from './fanout.ts';
import { Hub, type Client } from './hub.ts';
import { Buckets, type Rate } from './limits.ts';
import { addMessage, audience, onMessageRemoved } from './store.ts';

export const LIVE_PATH = '/ws/chat';
/** The largest frame read; the socket closes on a larger one. */
export const FRAME_MAX = 64 * 1024;
export const HEARTBEAT_MS = 30_000;
/** Frames of one socket waiting for the database before it is read from no further. */
const QUEUE_PAUSE = 32;
/**
 * Frames refused in a row for coming too fast after which the socket is
 * closed: a client that goes on regardless is flooding, and answering each
 * frame would cost more than the frame. Ours resends at most what waited.
 */
export const REFUSED_IN_A_ROW_MAX = 100;
/** Close code for a socket closed for flooding (the standard "policy violation"). */
export const FLOODING = 1008;

/**
 * Whether a page may open the channel: one served from this very host, or
 * the native shell. A missing Origin is refused too: browsers always send it
 * on an upgrade.
 */
export function originAllowed(origin: string | undefined, host: string, native: ReadonlySet<string>): boolean {
  if (!origin) return false;
  if (native.has(origin)) return true;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}

/** Sessions looked up in one statement by the heartbeat's second look. */
const SESSION_CHUNK = 500;

/**
 * The token hashes among `hashes` whose sessions have ended: gone, left idle
 * past the allowance, or of a member since removed from the club.
 */
async function endedAmong(db: DB, hashes: ReadonlySet<string>): Promise<Set<string>> {
  const ended = new Set(hashes);
  const all = [...hashes];
  const cutoff = now() - sessionRules(db).idleDays * 86400;
  for (let i = 0; i < all.length; i += SESSION_CHUNK) {
    const live = await db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').select('sessions.token_hash')
      .where('sessions.token_hash', 'in', all.slice(i, i + SESSION_CHUNK))
      .where('users.banned', '=', 0).where('sessions.last_seen_at', '>=', cutoff).execute();
    for (const r of live) ended.delete(r.token_hash);
  }
  return ended;
}

/** Closes every live socket of a member at once (a ban, a password reset): what ending their sessions does. */
export const closeSocketsOf = (db: DB, userId: number): void => sessionsEnded(db, { userId });

export async function liveChannel(app: App, ctx: Ctx): Promise<Hub> {
  const { db, config } = ctx;
  const hub = new Hub({ socketsPerMember: config.chatSockets });
  const logError = (msg: string) => (err: unknown) => app.log.error({ err }, msg);
  // A row counts for three beats: one beat late is no reason to be pushed to.
  const presence = new Presence(db, Math.ceil((3 * HEARTBEAT_MS) / 1000), logError('live socket not recorded'));
  announceMessagesBeside(db, presence);
  const fanout = new Fanout(db, hub, busOf(db), logError('live message not relayed'));
  await fanout.start();
  const native = new Set(config.nativeOrigins);
  const buckets = new Buckets();
  const verifiedRate: Rate = { perSecond: config.chatRate, burst: config.chatBurst };
  const pendingRate: Rate = { perSecond: config.pendingChatRate, burst: config.pendingChatBurst };

  await app.register(websocket, {
    options: { maxPayload: FRAME_MAX },
    // The plugin's own stop closes sockets with no code, before our onClose
    // runs; clients then can't tell a server going away from a broken link.
    preClose(done) {
      hub.closeAll();
      for (const socket of this.websocketServer.clients) socket.close(1001, 'Server going away');
      this.websocketServer.close(() => done());
    },
    // A client that vanishes mid-frame is routine: no error line for it.
    errorHandler(err, socket, req) {
      req.log.debug({ code: (err as NodeJS.ErrnoException).code }, 'live socket error');
      socket.terminate();
    },
  });

  /**
   * Every socket's session looked at again: one that ended unheard (the note
   * lost with the bus's link, or never sent) closes as any ended session does.
   */
  const recheck = async (): Promise<void> => hub.closeSessions(await endedAmong(db, hub.sessions()));
  const stop = onSessionsEnded(db, (e) => hub.closeSocketsOf(e), () => void recheck().catch(logError('sessions not checked')));
  const stopWithdrawals = onMessageRemoved(db, (e) => fanout.removed(e));
  const timer = setInterval(() => {
    hub.beat();
    buckets.prune(performance.now(), (userId) => hub.isConnected(userId));
    recheck().catch(logError('sessions not checked'));
    presence.beat().catch(logError('live sockets not refreshed'));
  }, HEARTBEAT_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    stop();
    stopWithdrawals();
    fanout.close();
    clearInterval(timer);
    hub.closeAll();
    await presence.close().catch(logError('live sockets not cleared'));
  });

  async function admit(req: FastifyRequest): Promise<void> {
    if (!originAllowed(req.headers.origin, req.host, native)) fail(403, 'This page may not open the live channel.');
    const token = (req.query as Record<string, unknown>).token;
    req.viewer = await viewerForToken(db, typeof token === 'string' ? token : null);
    if (!req.viewer) fail(401, 'Log in to do that.');
  }

  async function onMessage(c: Client, raw: string): Promise<void> {
    const read = readFrame(raw);
    if (!read.ok) {
      hub.send(c, refusalBuffer(read.reason, read.clientId));
      return;
    }
    const m = read.message;
    // A frame read before the member's sessions ended is not stored after; one
    // from a socket closed otherwise (by its client, for flooding) was sent within its allowance, and is.
    if (c.revoked) return;
    const who = m.convoId === null ? null : await audience(db, m.convoId);
    // Only the conversation's verified members read it, so only they may write to it.
    if (c.revoked) return;
    if (who && !who.includes(c.userId)) {
      hub.send(c, refusalBuffer('not_member', m.clientId));
      return;
    }
    const stored = await addMessage(db, m.convoId, { id: c.userId, username: c.username }, m.text, m.clientId, c.tokenHash);
    // Its session ended elsewhere and the note is still on its way: closed now, as the note would.
    if (!stored) {
      hub.closeSessions(new Set([c.tokenHash]));
      return;
    }
    // A resend whose first copy is on record: its sender missed the echo, everyone else has it.
    if (stored.repeat) {
      hub.send(c, liveBuffer(stored));
      return;
    }
    // Awaited, so a sender's next frame waits for this fan-out: one member cannot queue up unbounded work.
    await fanout.sent(stored, who);
  }

  app.get(LIVE_PATH, { websocket: true, onRequest: admit }, (socket, req) => {
    const v = req.viewer!;
    const c: Client = { socket, userId: v.id, username: v.username, tokenHash: v.tokenHash, alive: true, gone: false };
    const rate = v.status === 'verified' ? verifiedRate : pendingRate;
    hub.add(c);
    const gone = presence.opened(c.userId);
    socket.on('pong', () => { c.alive = true; });
    socket.on('close', () => {
      hub.remove(c);
      gone();
    });
    // One member's frames are handled one after another, in the order sent;
    // a sender far ahead of the database is not read from until it catches up.
    let chain = Promise.resolve();
    let waiting = 0;
    let refusedInARow = 0;
    socket.on('message', (data, isBinary) => {
      if (c.gone) return;
      // Counted before anything else is done with it, whatever it holds: a flood is refused at the cost of this check.
      if (!buckets.take(c.userId, rate, performance.now())) {
        if (++refusedInARow > REFUSED_IN_A_ROW_MAX) {
          hub.remove(c);
          socket.close(FLOODING, 'Sending too fast');
          return;
        }
        hub.send(c, refusalBuffer('too_fast', Buffer.isBuffer(data) ? leadingClientId(data) : null));
        return;
      }
      refusedInARow = 0;
      if (++waiting >= QUEUE_PAUSE) socket.pause();
      chain = chain.then(() => (isBinary ? hub.send(c, refusalBuffer('bad_frame', null)) : onMessage(c, data.toString())))
        .catch((err) => req.log.error({ err }, 'live message not delivered'))
        .finally(() => {
          if (--waiting < QUEUE_PAUSE / 2 && socket.isPaused) socket.resume();
        });
    });
    // A ban between the token check and now found no socket to close: look again.
    db.selectFrom('sessions').select('token_hash').where('token_hash', '=', v.tokenHash).executeTakeFirst().then((s) => {
      if (!s && !c.gone) hub.closeSessions(new Set([v.tokenHash]));
    }, () => {});
  });

  return hub;
}
