/**
 * Keeps strangers' bodies from costing members their server. Anyone without
 * a valid bearer token (told apart by the session look-up that has already
 * run) who sends a body is held to a small size and to one rate per address,
 * both judged from the headers before a byte of the body is read; a refusal
 * closes the connection, so what was sent is never read either. Members, and
 * strangers' bodiless requests (the page, its files), pass untouched; the
 * log-in and join routes keep their own, stricter limit besides. Exports
 * `installStrangerLimit`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface StrangerLimits {
  /** Requests with a body one address may send per window. */
  max: number;
  windowMs: number;
  /**
   * How long a refusal for going over is held back, the connection not read
   * meanwhile: a stranger looping on refusals then costs one answer per hold,
   * not one per round trip, which is what kept members waiting.
   */
  holdMs: number;
}

/** Enough for a join or a log-in with room to spare; anything larger is a member's. */
export const STRANGER_BODY_MAX = 16 * 1024;

/** Past this many addresses in one window the oldest counts are let go: memory stays bounded under a spread of addresses. */
const ADDRESSES_MAX = 100_000;

/** Refusals held back at once; past this they are answered at once, so held sockets stay few. */
const HELD_MAX = 256;

/** One count per address; IPv6 by its /64, the smallest block one subscriber is usually given. */
function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const a = ipaddr.process(ip);
  return a.kind() === 'ipv4' ? a.toString() : (a as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16)).join(':');
}

function refuse(reply: FastifyReply, status: number, detail: string, retryAfter?: number): FastifyReply {
  // Closing is what keeps the body unread: a kept-alive connection would read it to reach the next request.
  reply.header('connection', 'close');
  if (retryAfter) reply.header('retry-after', String(retryAfter));
  return reply.code(status).send({ detail });
}

export function installStrangerLimit(app: FastifyInstance, limits: StrangerLimits): void {
  // Filled once every route is registered: the routes anyone may call.
  const publicRoutes = new Set<string>();
  app.addHook('onReady', async () => {
    for (const r of app.routeTable) if (r.rights === 'public') publicRoutes.add(`${r.method} ${r.url}`);
  });
  let counts = new Map<string, number>();
  let held = 0;
  let windowStart = Date.now();

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.viewer) return;
    const length = req.headers['content-length'];
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (!chunked && (length === undefined || Number(length) === 0)) return;

    const now = Date.now();
    if (now - windowStart >= limits.windowMs || counts.size >= ADDRESSES_MAX) {
      counts = new Map();
      windowStart = now;
    }
    const key = addressKey(req.ip);
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    if (n > limits.max) {
      if (limits.holdMs > 0 && held < HELD_MAX) {
        held++;
        // Nothing more of this connection is read while it waits: its body stays in the kernel's buffers.
        // (An injected request has no real socket to pause.)
        (req.raw.socket as Partial<Socket> | null)?.pause?.();
        await new Promise((go) => setTimeout(go, limits.holdMs));
        held--;
      }
      const wait = Math.max(1, Math.ceil((windowStart + limits.windowMs - now) / 1000));
      return refuse(reply, 429, 'Too many attempts — wait a minute and try again.', wait);
    }
    if (!chunked && Number(length) <= STRANGER_BODY_MAX) return;
    // A member's route says what it always says to a stranger; an open one, what is wrong with the body.
    if (!publicRoutes.has(`${req.method} ${req.routeOptions.url}`)) return refuse(reply, 401, 'Log in to do that.');
    return chunked ? refuse(reply, 411, 'Send the request with its length.') : refuse(reply, 413, 'That request is too large.');
  });
}
