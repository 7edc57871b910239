/**
 * iPhones, through Apple's APNs over HTTP/2 with a token-based key (.p8).
 * Exports `apnsService`: one HTTP/2 connection carries every send and is
 * opened again when it drops; the ES256 provider token is made once and
 * renewed every 50 minutes (Apple takes one up to an hour old and refuses
 * renewals more often than every 20 minutes).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage } from './payload.ts';
import { b64url, SEND_DEADLINE_MS, shortToken, withDeadline, type NativeOutcome, type NativeSendOptions, type PhoneService } from './nativeWire.ts';

export const APNS_TOKEN_LIFE_S = 50 * 60;
/** Apple's limit on apns-collapse-id. */
const MAX_COLLAPSE_BYTES = 64;
/** Device tokens are hex; anything else never reaches Apple, nor a request path. */
const DEVICE_TOKEN = /^[0-9a-fA-F]{32,200}$/;

export interface ApnsOptions {
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** The service's origin: Apple's production or sandbox host, or a test's fake. */
  url: string;
  ca?: string[];
  log: Pick<FastifyBaseLogger, 'warn'>;
  deadlineMs?: number;
  /** Seconds since the epoch; the provider token's clock. */
  clock?: () => number;
}

/** A collapse key Apple takes: the key itself when short enough, else a digest that still tells keys apart. */
export function collapseId(key: string): string {
  return Buffer.byteLength(key) <= MAX_COLLAPSE_BYTES ? key : crypto.createHash('sha256').update(key).digest('hex').slice(0, MAX_COLLAPSE_BYTES);
}

interface Answer { status: number; reason: string }

export function apnsService(opts: ApnsOptions): PhoneService {
  const key = crypto.createPrivateKey(fs.readFileSync(opts.keyFile, 'utf8'));
  if (key.asymmetricKeyType !== 'ec') throw new Error(`${opts.keyFile}: an APNs key is an EC (P-256) key`);
  const clock = opts.clock ?? (() => Math.floor(Date.now() / 1000));
  const deadline = opts.deadlineMs ?? SEND_DEADLINE_MS;

  let jwt: { token: string; at: number } | null = null;
  function providerToken(): string {
    const at = clock();
    if (jwt && at - jwt.at < APNS_TOKEN_LIFE_S) return jwt.token;
    const data = `${b64url(JSON.stringify({ alg: 'ES256', kid: opts.keyId }))}.${b64url(JSON.stringify({ iss: opts.teamId, iat: at }))}`;
    const sig = crypto.sign('sha256', Buffer.from(data), { key, dsaEncoding: 'ieee-p1363' });
    jwt = { token: `${data}.${b64url(sig)}`, at };
    return jwt.token;
  }

  let session: http2.ClientHttp2Session | null = null;
  /** Answers heard on the current connection: a send that times out with none since it began finds it stalled. */
  let heard = 0;
  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const s = http2.connect(opts.url, opts.ca ? { ca: opts.ca } : {});
    const forget = () => { if (session === s) session = null; };
    s.on('error', forget); // each stream reports its own failure
    s.on('close', forget);
    s.on('goaway', forget);
    s.unref();
    session = s;
    heard = 0;
    return s;
  }

  function request(token: string, m: PushMessage, o: NativeSendOptions, signal: AbortSignal): Promise<Answer> {
    const s = connection();
    const heardBefore = heard;
    const headers: http2.OutgoingHttpHeaders = {
      ':method': 'POST',
      ':path': `/3/device/${token}`,
      authorization: `bearer ${providerToken()}`,
      'apns-topic': opts.topic,
      'apns-push-type': 'alert',
      'apns-priority': o.urgency === 'high' ? '10' : '5',
      'apns-expiration': String(o.ttl > 0 ? clock() + Math.floor(o.ttl) : 0),
      'content-type': 'application/json',
      ...(o.collapseKey ? { 'apns-collapse-id': collapseId(o.collapseKey) } : {}),
    };
    const body = JSON.stringify({
      aps: { alert: { title: m.title, body: m.body }, sound: 'default', ...(o.timeSensitive ? { 'interruption-level': 'time-sensitive' } : {}) },
      url: m.url,
    });
    return new Promise((resolve, reject) => {
      const stream = s.request(headers);
      signal.addEventListener('abort', () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        // Nothing heard on this connection since the send began: it is stalled (or never opened), not just slow for one phone.
        if (heard === heardBefore && session === s) s.destroy();
        reject(new Error('APNs did not answer in time'));
      }, { once: true });
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on('response', (h) => { if (session === s) heard++; status = Number(h[':status'] ?? 0); });
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        let reason = '';
        try { reason = String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown }).reason ?? ''); } catch { /* no body */ }
        resolve({ status, reason });
      });
      stream.on('error', reject);
      stream.end(body);
    });
  }

  async function attempt(token: string, m: PushMessage, o: NativeSendOptions, signal: AbortSignal): Promise<NativeOutcome> {
    if (!DEVICE_TOKEN.test(token)) return 'gone';
    const r = await request(token, m, o, signal);
    if (r.status === 200) return 'sent';
    if (r.status === 410 || r.reason === 'BadDeviceToken' || r.reason === 'Unregistered') return 'gone';
    if (r.reason === 'ExpiredProviderToken') {
      jwt = null;
      return 'retry';
    }
    if (r.status === 429 || r.status >= 500) return 'retry';
    opts.log.warn({ status: r.status, reason: r.reason, token: shortToken(token) }, 'apns refused a message');
    return 'failed';
  }

  return {
    send: (token, m, o) => withDeadline(deadline, (signal) => attempt(token, m, o, signal).catch(() => 'retry' as const), 'retry'),
    async close() {
      session?.destroy();
      session = null;
    },
  };
}
