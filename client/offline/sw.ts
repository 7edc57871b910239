/**
 * The offline worker: keeps the app shell, the map tiles, the map widget's
 * files and the last good copy of the club lists, and trims the tile cache
 * when the page asks. It takes control at once so the page is governed from
 * its first load. The routing rules live in routing.ts.
 */
import { CACHES, MAX_TILES, PRECACHE, routeFor, VERSION, type CacheKind, type Route } from './routing.ts';
// Push messages and notification clicks live in their own module.
import './sw-push.ts';

declare const TILE_URL: string;
declare const CDN_HOST: string;

const sw = self as unknown as ServiceWorkerGlobalScope;

const SETTINGS = { origin: sw.location.origin, tileUrl: TILE_URL, cdnHost: CDN_HOST };

/** A stored answer is known by its address alone. */
const BY_ADDRESS: CacheQueryOptions = { ignoreVary: true };

/** Stores a good answer; a refused store (a partial answer, a full disk) never costs the page its answer. */
async function keep(cache: Cache, req: Request, res: Response): Promise<void> {
  if (res.status < 200 || res.status > 299) return;
  try {
    await cache.put(req, res.clone());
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
  await keep(cache, req, res);
  return res;
}

/**
 * The network's answer whatever its status (kept when good): an error is the
 * page's to see, never hidden behind an old copy. Only when no answer comes at
 * all: the stored copy, else the fallback page from any of this version's caches.
 */
async function networkFirst(kind: CacheKind, req: Request, fallback?: string): Promise<Response> {
  const cache = await caches.open(CACHES[kind]);
  let res: Response;
  try {
    res = await fetch(req);
  } catch {
    const hit = await cache.match(req, BY_ADDRESS);
    if (hit) return hit;
    if (fallback) {
      // Looked up by name: opening a cache to look would create the empty ones.
      for (const cacheName of Object.values(CACHES)) {
        const page = await caches.match(fallback, { ...BY_ADDRESS, cacheName });
        if (page) return page;
      }
    }
    throw new TypeError('offline, no cache');
  }
  await keep(cache, req, res);
  return res;
}

function answer(route: Route, req: Request): Promise<Response> {
  return route.policy === 'cacheFirst' ? cacheFirst(route.cache, req) : networkFirst(route.cache, req, route.fallback);
}

/** Cuts the tile cache back to its newest MAX_TILES; tiles stored while it runs come after its list and stay. */
async function trimTiles(): Promise<void> {
  const cache = await caches.open(CACHES.tiles);
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - MAX_TILES; i++) await cache.delete(keys[i]);
}

sw.addEventListener('install', (event) => {
  // Fetched past the browser's own cache, so a new version never stores the old one's files.
  const requests = PRECACHE.map((p) => new Request(p, { cache: 'reload' }));
  event.waitUntil(caches.open(CACHES.shell).then((c) => c.addAll(requests)).then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    const names = await caches.keys();
    await Promise.all(names.filter((n) => !n.startsWith(VERSION)).map((n) => caches.delete(n)));
    await sw.clients.claim();
  })());
});

sw.addEventListener('fetch', (event) => {
  const req = event.request;
  const route = routeFor({ method: req.method, url: req.url, navigate: req.mode === 'navigate' }, SETTINGS);
  if (route) event.respondWith(answer(route, req));
});

sw.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'trim-tiles') {
    event.waitUntil(trimTiles());
  }
});
