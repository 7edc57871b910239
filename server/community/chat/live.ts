/**
 * The live channel, /ws/chat?token=: a member's socket is let in at the
 * upgrade (their token, a page of ours or of the native shell), every
 * message is stored before it is relayed, and a conversation's messages go
 * only to its members.
 */
import websocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import type { App, Ctx } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { viewerForToken } from '../../http/auth.ts';
import { fail } from '../../http/errors.ts';
import { onSessionsEnded, sessionsEnded } from '../../members/store.ts';
import { liveBuffer, readFrame } from './frames.ts';
import { announceMessagesBeside } from './announce.ts';
import { Hub, SESSION_ENDED, type Client } from './hub.ts';
import { addMessage, audience } from './store.ts';

export const LIVE_PATH = '/ws/chat';
/** The largest frame read; the socket closes on a larger one. */
export const FRAME_MAX = 64 * 1024;
export const HEARTBEAT_MS = 30_000;
/** Frames of one socket waiting for the database before it is read from no further. */
const QUEUE_PAUSE = 32;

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

/** Closes every live socket of a member at once (a ban, a password reset): what ending their sessions does. */
export const closeSocketsOf = (db: DB, userId: number): void => sessionsEnded(db, { userId });

export async function liveChannel(app: App, ctx: Ctx): Promise<Hub> {
  const { db, config } = ctx;
  const hub = new Hub();
  announceMessagesBeside(db, hub);
  const native = new Set(config.nativeOrigins);

  await app.register(websocket, {
    options: { maxPayload: FRAME_MAX },
    // A client that vanishes mid-frame is routine: no error line for it.
    errorHandler(err, socket, req) {
      req.log.debug({ code: (err as NodeJS.ErrnoException).code }, 'live socket error');
      socket.terminate();
    },
  });

  const stop = onSessionsEnded(db, (e) => hub.closeSocketsOf(e));
  const timer = setInterval(() => hub.beat(), HEARTBEAT_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    stop();
    clearInterval(timer);
    hub.closeAll();
  });

  async function admit(req: FastifyRequest): Promise<void> {
    if (!originAllowed(req.headers.origin, req.host, native)) fail(403, 'This page may not open the live channel.');
    const token = (req.query as Record<string, unknown>).token;
    req.viewer = await viewerForToken(db, typeof token === 'string' ? token : null);
    if (!req.viewer) fail(401, 'Log in to do that.');
  }

  async function onMessage(c: Client, raw: string): Promise<void> {
    const m = readFrame(raw);
    // A frame read before the member's sessions ended is not stored after.
    if (!m || c.gone) return;
    if (m.convoId === null) {
      // Awaited, so a sender's next frame waits for this fan-out: one member cannot queue up unbounded work.
      await hub.relay(liveBuffer(await addMessage(db, null, { id: c.userId, username: c.username }, m.text)), null);
      return;
    }
    // Only the conversation's verified members read it, so only they may write to it.
    const who = await audience(db, m.convoId);
    if (c.gone || !who.includes(c.userId)) return;
    await hub.relay(liveBuffer(await addMessage(db, m.convoId, { id: c.userId, username: c.username }, m.text)), who);
  }

  app.get(LIVE_PATH, { websocket: true, onRequest: admit }, (socket, req) => {
    const v = req.viewer!;
    const c: Client = { socket, userId: v.id, username: v.username, tokenHash: v.tokenHash, alive: true, gone: false };
    hub.add(c);
    socket.on('pong', () => { c.alive = true; });
    socket.on('close', () => hub.remove(c));
    // One member's frames are handled one after another, in the order sent;
    // a sender far ahead of the database is not read from until it catches up.
    let chain = Promise.resolve();
    let waiting = 0;
    socket.on('message', (data, isBinary) => {
      if (c.gone || isBinary) return;
      if (++waiting >= QUEUE_PAUSE) socket.pause();
      chain = chain.then(() => onMessage(c, data.toString()))
        .catch((err) => req.log.error({ err }, 'live message not delivered'))
        .finally(() => {
          if (--waiting < QUEUE_PAUSE / 2 && socket.isPaused) socket.resume();
        });
    });
    // A ban between the token check and now found no socket to close: look again.
    db.selectFrom('sessions').select('token_hash').where('token_hash', '=', v.tokenHash).executeTakeFirst().then((s) => {
      if (!s && !c.gone) {
        hub.remove(c);
        socket.close(SESSION_ENDED, 'Session ended');
      }
    }, () => {});
  });

  return hub;
}
