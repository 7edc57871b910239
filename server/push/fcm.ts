/**
 * Android phones, through Firebase Cloud Messaging's HTTP v1 API. Exports
 * `fcmService`: the club's service account (the JSON Google issues) names the
 * project and holds the key; an OAuth access token is got from the account's
 * token_uri with an RS256-signed assertion and kept until shortly before it
 * expires, shared by every send meanwhile.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { URGENT_CHANNEL } from '../../common/push-channels.ts';
import type { PushMessage } from './payload.ts';
import { b64url, SEND_DEADLINE_MS, shortToken, withDeadline, type NativeOutcome, type NativeSendOptions, type PhoneService } from './nativeWire.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The longest FCM holds a message. */
const MAX_TTL = 28 * 86400;
/** An access token is renewed this long before Google says it ends. */
const RENEW_BEFORE_S = 300;

interface ServiceAccount {
  project_id: string;
  private_key: string;
  private_key_id?: string;
  client_email: string;
  token_uri: string;
}

export interface FcmOptions {
  /** The service-account JSON file. */
  serviceAccountFile: string;
  /** The API's origin; Google's own unless a test names a fake. */
  url: string;
  ca?: string[];
  log: Pick<FastifyBaseLogger, 'warn'>;
  deadlineMs?: number;
  /** Seconds since the epoch; the token cache's clock. */
  clock?: () => number;
}

/** Reads the account file and refuses one that lacks what a send needs, so a wrong file stops the start. */
export function readServiceAccount(file: string): ServiceAccount {
  const acc = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'private_key', 'client_email'] as const) {
    if (typeof acc[field] !== 'string' || !acc[field]) throw new Error(`${file}: the service account has no ${field}`);
  }
  crypto.createPrivateKey(acc.private_key!); // throws on a key that is not one
  return { token_uri: 'https://oauth2.googleapis.com/token', ...acc } as ServiceAccount;
}

interface Answer { status: number; text: string }

function post(agent: https.Agent, url: string, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'POST', agent, signal, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => { size += c.length; if (size <= 65_536) chunks.push(c); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** An answer of the token endpoint that is not a token. */
class TokenRefused extends Error {
  constructor(readonly status: number, reason: string) { super(reason); }
}

interface FcmError { status?: string; message?: string; errorCode?: string; tokenField: boolean }

function readError(text: string): FcmError {
  try {
    const e = (JSON.parse(text) as { error?: { status?: string; message?: string; details?: any[] } }).error ?? {};
    const details = Array.isArray(e.details) ? e.details : [];
    const errorCode = details.find((d) => typeof d?.errorCode === 'string')?.errorCode as string | undefined;
    const violations = details.flatMap((d) => (Array.isArray(d?.fieldViolations) ? d.fieldViolations : []));
    const tokenField = violations.some((v: any) => v?.field === 'message.token') || /registration token/i.test(e.message ?? '');
    return { status: e.status, message: e.message, errorCode, tokenField };
  } catch {
    return { tokenField: false, message: text.slice(0, 200) };
  }
}

export function fcmService(opts: FcmOptions): PhoneService {
  const account = readServiceAccount(opts.serviceAccountFile);
  const key = crypto.createPrivateKey(account.private_key);
  const clock = opts.clock ?? (() => Math.floor(Date.now() / 1000));
  const deadline = opts.deadlineMs ?? SEND_DEADLINE_MS;
  const agent = new https.Agent({ keepAlive: true, ...(opts.ca ? { ca: opts.ca } : {}) });
  const sendUrl = `${opts.url.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

  let cached: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  function assertion(at: number): string {
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) }));
    const claims = b64url(JSON.stringify({ iss: account.client_email, scope: FCM_SCOPE, aud: account.token_uri, iat: at, exp: at + 3600 }));
    const signature = crypto.sign('sha256', Buffer.from(`${header}.${claims}`), key);
    return `${header}.${claims}.${b64url(signature)}`;
  }

  async function fetchToken(): Promise<string> {
    const at = clock();
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: assertion(at) }).toString();
    // Its own deadline: one send giving up must not abort the token the others wait on.
    const r = await post(agent, account.token_uri, { 'content-type': 'application/x-www-form-urlencoded' }, form, AbortSignal.timeout(deadline));
    let answer: { access_token?: unknown; expires_in?: unknown; error?: unknown; error_description?: unknown } = {};
    try { answer = JSON.parse(r.text); } catch { /* read as a refusal below */ }
    if (r.status !== 200 || typeof answer.access_token !== 'string') {
      throw new TokenRefused(r.status, `${String(answer.error ?? r.status)} ${String(answer.error_description ?? '')}`.trim());
    }
    const life = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    cached = { token: answer.access_token, until: at + Math.max(life - RENEW_BEFORE_S, life / 2) };
    return answer.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && clock() < cached.until) return Promise.resolve(cached.token);
    fetching ??= fetchToken().finally(() => { fetching = null; });
    return fetching;
  }

  function message(token: string, m: PushMessage, o: NativeSendOptions) {
    const urgent = o.urgency === 'high';
    const notification = {
      ...(o.collapseKey ? { tag: o.collapseKey } : {}),
      ...(urgent ? { notification_priority: 'PRIORITY_MAX', default_sound: true, channel_id: URGENT_CHANNEL } : {}),
    };
    return {
      message: {
        token,
        notification: { title: m.title, body: m.body },
        data: { url: m.url },
        android: {
          priority: urgent ? 'HIGH' : 'NORMAL',
          ttl: `${Math.min(Math.max(0, Math.floor(o.ttl)), MAX_TTL)}s`,
          ...(o.collapseKey ? { collapse_key: o.collapseKey } : {}),
          ...(Object.keys(notification).length ? { notification } : {}),
        },
      },
    };
  }

  async function attempt(token: string, m: PushMessage, o: NativeSendOptions, signal: AbortSignal): Promise<NativeOutcome> {
    let bearer: string;
    try {
      bearer = await Promise.race([accessToken(), new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)))]);
    } catch (e) {
      if (e instanceof TokenRefused) {
        opts.log.warn({ status: e.status, reason: e.message }, 'fcm: the token endpoint refused the service account');
        return e.status >= 500 || e.status === 429 ? 'retry' : 'failed';
      }
      return 'retry';
    }
    const r = await post(agent, sendUrl, { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      JSON.stringify(message(token, m, o)), signal);
    if (r.status === 200) return 'sent';
    const err = readError(r.text);
    if (err.errorCode === 'UNREGISTERED' || (r.status === 400 && err.tokenField)) return 'gone';
    if (r.status === 401) {
      // Revoked or expired early: the next send gets a new one.
      if (cached?.token === bearer) cached = null;
      return 'retry';
    }
    if (r.status === 429 || r.status >= 500) return 'retry';
    opts.log.warn({ status: r.status, reason: err.errorCode ?? err.status, detail: err.message, token: shortToken(token) }, 'fcm refused a message');
    return 'failed';
  }

  return {
    send: (token, m, o) => withDeadline(deadline, (signal) => attempt(token, m, o, signal).catch(() => 'retry' as const), 'retry'),
    async close() { agent.destroy(); },
  };
}
