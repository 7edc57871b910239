import { API, TOKEN } from './state.ts';

let onUnauthorized: () => void = () => {};

/** The session module tells the request layer how a 401 ends the session. */
export function setUnauthorizedHandler(fn: () => void): void {
  onUnauthorized = fn;
}

export interface ApiOptions {
  method?: string;
  body?: string;
}

async function readJson(res: Response): Promise<any> {
  try {
    const text = await res.text();
    const v = text ? JSON.parse(text) : {};
    return v !== null && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** One JSON request to the club server; fails with a member-facing message. */
export async function api<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (TOKEN()) headers.Authorization = `Bearer ${TOKEN()}`;
  const res = await fetch(API() + path, { method: opts.method ?? 'GET', headers, body: opts.body });
  if (res.status === 401 && !path.includes('/login')) {
    onUnauthorized();
    throw new Error('Session expired');
  }
  const data = await readJson(res);
  if (res.status < 200 || res.status > 299) {
    throw new Error(typeof data.detail === 'string' ? data.detail : 'Request failed');
  }
  return data as T;
}

/** Uploads one picked file and gives the address it will be shown under. */
export async function uploadFile(file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file, file.name);
  const res = await fetch(API() + '/api/upload', {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN()}` },
    body: form,
  });
  const data = await readJson(res);
  if (res.status < 200 || res.status > 299) {
    throw new Error(typeof data.detail === 'string' ? data.detail : 'Upload failed');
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
