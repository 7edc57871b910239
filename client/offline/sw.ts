/**
 * The offline worker: keeps the app shell, the map tiles, the map widget's
 * files and the last good copy of the club lists, and trims the tile cache
 * when the page asks, and wakes the open pages to send their outbox when the
 * browser's Background Sync fires. It takes control at once so the page is
 * governed from its first load. The routing rules live in routing.ts.
 */
import { LIST_FRESH, STORED_AT_HEADER } from '../core/freshness.ts';
import { OUTBOX_SYNC_TAG, tellPagesToSend } from './outbox-sync.ts';
import { CACHES, isListSince, MAX_TILES, NETWORK_DEADLINE_MS, routeFor, VERSION, type CacheKind, type Route } from './routing.ts';
// Push messages and notification clicks live in their own module.
import './sw-push.ts';

declare const TILE_URL: string;
declare const CDN_HOST: string;
/** Every file of the shell with a revision of its content, written by the build. */
declare const SHELL_MANIFEST: { files: Record<string, string>; hashed: string[] };

const sw = self as unknown as ServiceWorkerGlobalScope;

const SHELL_FILES = Object.keys(SHELL_MANIFEST.files);
const SETTINGS = { origin: sw.location.origin, tileUrl: TILE_URL, cdnHost: CDN_HOST, shellFiles: new Set(SHELL_FILES) };

/** A stored answer is known by its address alone. */
const BY_ADDRESS: CacheQueryOptions = { ignoreVary: true };

/** Work that must finish after the page has its answer. */
type Later = (work: Promise<unknown>) => void;

/**
 * Stores a good answer, marked with the time it was stored so the page can
 * tell a stored copy from a fresh one; a refused store (a partial answer, a
 * full disk) never costs the page its answer.
 */
async function keep(cache: Cache, req: Request, res: Response): Promise<void> {
  if (res.status < 200 || res.status > 299) return;
  try {
    const headers = new Headers(res.headers);
    headers.set(STORED_AT_HEADER, String(Date.now()));
    await cache.put(req, new Response(res.clone().body, { status: res.status, statusText: res.statusText, headers }));
    if (isListSince(req.url)) for (const k of await cache.keys()) if (k.url !== req.url && isListSince(k.url)) await cache.delete(k);
  } catch {
    // The answer still goes to the page; it is simply not kept.
  }
}

/** A stored answer without contacting the network, else the network's answer (kept when good). */
async function cacheFirst(kind: CacheKind, req: Request): Promise<Response> {
  const cache = await caches.open(CACHES[kind]);
  const hit = await cache.match(req, BY_ADDRESS);
  if (hit) return hit;
  const res = await fetch(req);
  // Stored before it is handed on: a saved area counts a tile as saved once it has it.
  await keep(cache, req, res);
  return res;
}

/** The stored copy of `req`, else the fallback page from any of this version's caches. */
async function storedCopy(cache: Cache, req: Request, fallback?: string): Promise<Response | undefined> {
  const hit = await cache.match(req, BY_ADDRESS);
  if (!hit && isListSince(req.url)) {
    const kept = (await cache.keys()).find((k) => isListSince(k.url));
    return kept && cache.match(kept, BY_ADDRESS);
  }
  if (hit || !fallback) return hit;
  // Looked up by name: opening a cache to look would create the empty ones.
  for (const cacheName of Object.values(CACHES)) {
    const page = await caches.match(fallback, { ...BY_ADDRESS, cacheName });
    if (page) return page;
  }
  return undefined;
}

/** Tells the open pages that a list they may have been given from the store is now stored fresh. */
async function announceFresh(url: string): Promise<void> {
  const path = new URL(url).pathname;
  for (const client of await sw.clients.matchAll({ type: 'window' })) client.postMessage({ type: LIST_FRESH, path });
}

const TIMED_OUT = Symbol('timed out');

/**
 * The network's answer whatever its status (kept when good): an error is the
 * page's to see, never hidden behind an old copy. When no answer has come
 * within the deadline, or none can come: the stored copy, else the fallback
 * page. A list's late answer is still stored, and the pages told; with
 * nothing stored the network's answer is awaited however late it is.
 */
async function networkFirst(kind: CacheKind, req: Request, later: Later, fallback?: string): Promise<Response> {
  const network = fetch(req);
  const cache = await caches.open(CACHES[kind]);
  const kept = network.then((res) => keep(cache, req, res), () => {});
  later(kept);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const first = await Promise.race([
    network.catch(() => null),
    new Promise<typeof TIMED_OUT>((resolve) => { timer = setTimeout(() => resolve(TIMED_OUT), NETWORK_DEADLINE_MS); }),
  ]);
  clearTimeout(timer);
  if (first instanceof Response) return first;
  const stored = await storedCopy(cache, req, fallback);
  if (stored) {
    if (first === TIMED_OUT && kind === 'api') {
      later(kept.then(() => network).then((res) => (res.ok ? announceFresh(req.url) : undefined), () => {}));
    }
    return stored;
  }
  return network.catch(() => { throw new TypeError('offline, no cache'); });
}

function answer(route: Route, req: Request, later: Later): Promise<Response> {
  return route.policy === 'cacheFirst' ? cacheFirst(route.cache, req) : networkFirst(route.cache, req, later, route.fallback);
}

/** Cuts the tile cache back to its newest MAX_TILES; tiles stored while it runs come after its list and stay. */
async function trimTiles(): Promise<void> {
  const cache = await caches.open(CACHES.tiles);
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - MAX_TILES; i++) await cache.delete(keys[i]);
}

sw.addEventListener('install', (event) => {
  // Fetched past the browser's own cache, so a new version never stores the old one's files.
  const requests = SHELL_FILES.map((p) => new Request(p, { cache: 'reload' }));
  event.waitUntil((async () => {
    const cache = await caches.open(CACHES.shell);
    // All or nothing: a shell missing one file stays with the worker already in charge.
    const answers = await Promise.all(requests.map(async (r) => {
      const res = await fetch(r);
      if (!res.ok) throw new TypeError(`${r.url}: ${res.status}`);
      return res;
    }));
    await Promise.all(answers.map((res, i) => keep(cache, requests[i], res)));
    await sw.skipWaiting();
  })());
});

sw.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    const names = await caches.keys();
    await Promise.all(names.filter((n) => !n.startsWith(VERSION)).map((n) => caches.delete(n)));
    // An earlier build's files go: their names, or their content, are not this shell's.
    const shell = await caches.open(CACHES.shell);
    for (const r of await shell.keys()) {
      const u = new URL(r.url);
      if (u.search || !SETTINGS.shellFiles.has(u.pathname)) await shell.delete(r);
    }
    await sw.clients.claim();
  })());
});

sw.addEventListener('fetch', (event) => {
  const req = event.request;
  const route = routeFor({ method: req.method, url: req.url, navigate: req.mode === 'navigate' }, SETTINGS);
  if (!route) return;
  const work: Promise<unknown>[] = [];
  const res = answer(route, req, (w) => work.push(w));
  event.respondWith(res);
  // Filled before the answer settles: storing a copy outlives it.
  event.waitUntil(res.then(() => Promise.all(work), () => Promise.all(work)).catch(() => {}));
});

sw.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'trim-tiles') {
    event.waitUntil(trimTiles());
  }
});

/** The event Background Sync brings; not in every lib's types. */
type SyncEvent = ExtendableEvent & { tag: string };

sw.addEventListener('sync' as keyof ServiceWorkerGlobalScopeEventMap, (event) => {
  const ev = event as unknown as SyncEvent;
  if (ev.tag !== OUTBOX_SYNC_TAG) return;
  // The pages send: only they hold the member's token.
  ev.waitUntil(sw.clients.matchAll({ type: 'window' }).then(tellPagesToSend));
});
