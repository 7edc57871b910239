import type { RouteCall } from '../../protocol/routes.ts';
import { runLogout } from './logout.ts';
import { API, TOKEN } from './state.ts';

/**
 * Every failure of a request: the HTTP status (0 when there was no answer),
 * the member-facing sentence, and whether the request never reached the
 * server. The sentence is also the message, so callers show `message` as before.
 */
export class ApiError extends Error {
  constructor(readonly status: number, readonly detail: string, readonly offline = false) {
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
  : C extends { body: undefined } ? (M extends 'GET' ? [opts?: { method?: M }] : [opts: { method: M }])
  : C extends { body: infer B } ? [opts: { method: M; body: B }]
  : never;

async function readJson(res: Response): Promise<any> {
  try {
    const text = await res.text();
    const v = text ? JSON.parse(text) : {};
    return v !== null && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** The platform's own error for a request that got no answer, its text unchanged. */
async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    throw new ApiError(0, e instanceof Error ? e.message : String(e), true);
  }
}

/**
 * One JSON request to the club server, typed by the protocol's route table:
 * the address and method pick the route, the body is the route's (sent as
 * JSON), and the answer is its record. Fails with an ApiError. A 401 ends the
 * session, except on log-in paths.
 */
export async function api<P extends ApiPath, M extends Method = 'GET'>(path: P, ...[opts]: ApiArgs<P, M>): Promise<RouteAt<P, M>['result']> {
  const { method = 'GET', body } = (opts ?? {}) as { method?: Method; body?: unknown };
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (TOKEN()) headers.Authorization = `Bearer ${TOKEN()}`;
  const res = await send(API() + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  if (res.status === 401 && !path.includes('/login')) {
    runLogout();
    throw new ApiError(401, 'Session expired');
  }
  const data = await readJson(res);
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status, typeof data.detail === 'string' ? data.detail : 'Request failed');
  }
  return data;
}

/** Uploads one picked file and gives the address it will be shown under; a 401 is a failure like any other. */
export async function uploadFile(file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file, file.name);
  const res = await send(API() + '/api/upload', {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN()}` },
    body: form,
  });
  const data = await readJson(res);
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status, typeof data.detail === 'string' ? data.detail : 'Upload failed');
  }
  return data.url;
}

/** Drops the offline worker's copies of club data, in every cache version; nobody waits. */
export function clearApiCache(): void {
  if (typeof caches === 'undefined') return;
  caches.keys()
    .then((names) => Promise.all(names.filter((n) => n.endsWith('-api')).map((n) => caches.delete(n))))
    .catch(() => {});
}
