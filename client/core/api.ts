/** The request layer: `api` and `uploadFile` with their deadlines, the error they fail with, and `clearApiCache`. */
import type { RouteCall } from '../../protocol/routes.ts';
import { noteAnswer, STORED_AT_HEADER } from './freshness.ts';
import { runLogout } from './logout.ts';
import { API, TOKEN } from './state.ts';

/**
 * How long a request may take, from sending to the last byte of its answer,
 * before it counts as no signal: a phone on one bar holds a dead connection
 * open for minutes, and a rider must hear that it failed while they can still
 * act. An SOS is told sooner, so the rider can text or call instead.
 */
export const DEADLINES = { request: 15_000, sos: 8_000 } as const;

/**
 * An upload's deadline grows with its size: the flat deadline, plus the time
 * the file takes at this slowest rate a link that still works gives (about
 * 128 kbit/s), so a big video on a weak link is not cut off while it moves.
 */
export const UPLOAD_BYTES_PER_S = 16_000;

/** What a member reads whenever a request found no signal, whatever the platform said. */
export const NO_SIGNAL = "📵 No signal — that didn't reach the club. Try again when you're back in coverage.";

/**
 * Every failure of a request: the HTTP status (0 when there was no answer),
 * the member-facing sentence, and whether the request never reached the
 * server. The sentence is also the message, so callers show `message` as before.
 */
export class ApiError extends Error {
  /** `retryAfter`: the seconds a refusal says to wait before the same request may go again (Retry-After), or null. */
  constructor(readonly status: number, readonly detail: string, readonly offline = false, readonly retryAfter: number | null = null) {
    super(detail);
    this.name = 'ApiError';
  }
}

/**
 * No signal: the device says it is offline, or the request got no answer at
 * all. A refusal from the server is not a loss of signal, whatever it says.
 */
export function isNoSignal(e: unknown, online: boolean): boolean {
  return !online || (e instanceof ApiError && e.offline);
}

type Method = RouteCall['method'];

/** Every address the route table offers, each `:id` a number. */
type ApiPath = RouteCall['path'];

/** The route a call names by its address and method; never when the table has none. */
type RouteAt<P extends string, M extends Method> =
  RouteCall extends infer C ? (C extends RouteCall ? (P extends C['path'] ? (M extends C['method'] ? C : never) : never) : never) : never;

/**
 * What a call passes after its address: a read may pass nothing; any other
 * method is named, with the route's body when it takes one. A method the
 * address does not take leaves nothing that fits.
 */
type ApiArgs<P extends string, M extends Method, C = RouteAt<P, M>> =
  [C] extends [never] ? [opts: { method: M } & `${M} ${P} is not in the route table`]
  : C extends { body: undefined } ? (M extends 'GET' ? [opts?: { method?: M; deadline?: number }] : [opts: { method: M; deadline?: number; key?: string }])
  : C extends { body: infer B } ? [opts: { method: M; body: B; deadline?: number; key?: string }]
  : never;

/** The header that makes a repeat of one request get the first answer instead of a second record. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

function parseJson(text: string): any {
  try {
    const v = text ? JSON.parse(text) : {};
    return v !== null && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** An answer as far as the request layer needs it: read whole before the deadline. */
interface Exchange {
  status: number;
  /** The body, read once. */
  body: () => Promise<any>;
  /** Leaves the body unread (the status alone decides) and ends the deadline. */
  discard: () => void;
  /** When the offline worker answered from its store: the time that copy was stored, in ms. */
  storedAt: number | null;
  /** Retry-After in seconds, when the answer has one. */
  retryAfter: number | null;
}

/**
 * Sends one request that ends within `ms`, body included. No answer, an
 * answer cut off, or no answer in time: all the same no-signal failure, in a
 * sentence, never the platform's own wording.
 */
async function exchange(url: string, init: RequestInit, ms: number): Promise<Exchange> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), ms);
  const noSignal = (): never => { clearTimeout(timer); throw new ApiError(0, NO_SIGNAL, true); };
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: stop.signal });
  } catch {
    return noSignal();
  }
  const stored = Number(res.headers.get(STORED_AT_HEADER));
  let read: Promise<any> | null = null;
  const body = () => read ??= res.text().then((t) => { clearTimeout(timer); return parseJson(t); }, noSignal);
  const discard = () => { clearTimeout(timer); res.body?.cancel().catch(() => {}); };
  const wait = res.headers.get('retry-after');
  const retryAfter = wait !== null && /^\d+$/.test(wait.trim()) ? Number(wait) : null;
  return { status: res.status, body, discard, storedAt: Number.isFinite(stored) && stored > 0 ? stored : null, retryAfter };
}

/**
 * One JSON request to the club server, typed by the protocol's route table:
 * the address and method pick the route, the body is the route's (sent as
 * JSON), and the answer is its record. Fails with an ApiError. A 401 ends the
 * session, except on log-in paths.
 */
export async function api<P extends ApiPath, M extends Method = 'GET'>(path: P, ...[opts]: ApiArgs<P, M>): Promise<RouteAt<P, M>['result']> {
  return request(path, (opts ?? {}) as RequestOptions);
}

export interface RequestOptions {
  method?: Method;
  body?: unknown;
  deadline?: number;
  /** Sent as the Idempotency-Key: made on the device before the first try, so every try is one request to the server. */
  key?: string;
}

/**
 * `api` without the route table's types, for a request stored as data (the
 * device outbox sends what it kept); everything else goes through `api`.
 */
export async function request(path: string, opts: RequestOptions = {}): Promise<any> {
  const { method = 'GET', body, deadline = DEADLINES.request, key } = opts;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (TOKEN()) headers.Authorization = `Bearer ${TOKEN()}`;
  if (key) headers[IDEMPOTENCY_HEADER] = key;
  const res = await exchange(API() + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }, deadline);
  if (res.status === 401 && !path.includes('/login')) {
    res.discard();
    runLogout();
    throw new ApiError(401, 'Session expired');
  }
  const data = await res.body();
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status, typeof data.detail === 'string' ? data.detail : 'Request failed', false, res.retryAfter);
  }
  if (method === 'GET') noteAnswer(path, res.storedAt);
  return data;
}

/** The deadline of an upload of `bytes`. */
export const uploadDeadline = (bytes: number): number => DEADLINES.request + Math.ceil((bytes / UPLOAD_BYTES_PER_S) * 1000);

/** Uploads one picked file and gives the address it will be shown under; a 401 is a failure like any other. */
export async function uploadFile(file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file, file.name);
  const res = await exchange(API() + '/api/upload', {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN()}` },
    body: form,
  }, uploadDeadline(file.size));
  const data = await res.body();
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status, typeof data.detail === 'string' ? data.detail : 'Upload failed');
  }
  return data.url;
}

/**
 * Drops the offline worker's copies of club data, in every cache version.
 * Settles, never failing, once they are gone: a log-in waits on it, so the
 * lists it asks for next are not stored only to be deleted.
 */
export async function clearApiCache(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.keys()
    .then((names) => Promise.all(names.filter((n) => n.endsWith('-api')).map((n) => caches.delete(n))))
    .catch(() => {});
}
