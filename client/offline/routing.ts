/**
 * The offline worker's fixed names and its routing decision, kept free of the
 * worker's globals so the rules can be checked by tests: `VERSION`, the cache
 * names, the club lists kept for offline use, `MAX_TILES`, the network's
 * deadline, and `routeFor`, which says which cache and policy answer a request.
 */

export const VERSION = 'rutgrid-v8';

export const CACHES = {
  shell: `${VERSION}-shell`,
  tiles: `${VERSION}-tiles`,
  libs: `${VERSION}-libs`,
  /** Its name must end in "-api": that is how the request layer finds it at log-in and log-out. */
  api: `${VERSION}-api`,
} as const;

export type CacheKind = keyof typeof CACHES;

/**
 * How long the page, a club list or a static file waits for the network
 * before the stored copy answers: on one bar a request may hang for minutes,
 * and a rider reloading on the trail needs the app, not a white screen.
 */
export const NETWORK_DEADLINE_MS = 3000;

/** The club lists a rider still sees without signal, by exact path. */
export const API_LISTS: ReadonlySet<string> = new Set([
  '/api/trails', '/api/hazards', '/api/events', '/api/chat', '/api/riders', '/api/reports',
]);

export const MAX_TILES = 6000;

/**
 * A trail list asked for with the revision the page holds (`?since=`): the
 * page keeps that list itself and applies the answer, so only the latest
 * such answer is worth storing, and it answers for any revision (applied to
 * what the page holds it changes nothing, or brings it forward).
 */
export function isListSince(url: string): boolean {
  try {
    const u = new URL(url);
    return u.pathname === '/api/trails' && u.searchParams.has('since');
  } catch {
    return false;
  }
}

export type Route =
  | { policy: 'cacheFirst'; cache: CacheKind }
  | { policy: 'networkFirst'; cache: CacheKind; fallback?: string };

/** What the worker knows when it routes: its own origin and the two hosts the client was built with. */
export interface RouteSettings {
  /** The worker's own origin, e.g. https://club.example */
  origin: string;
  /** The tile server's address template, e.g. https://tile.openstreetmap.org/{z}/{x}/{y}.png */
  tileUrl: string;
  /** The map widget's CDN host (an origin or a bare host name); empty when the widget comes from our own origin. */
  cdnHost: string;
  /**
   * The shell's files, stored at installation with a revision of their
   * content that this worker was built with: a changed file brings a new
   * worker, which stores it again, so the stored copy is never stale.
   */
  shellFiles: ReadonlySet<string>;
}

export interface RouteRequest {
  method: string;
  url: string;
  /** The request loads a page. */
  navigate: boolean;
}

/** The host name of a setting given as an origin, a URL template or a bare host; empty when there is none. */
export function hostOf(setting: string): string {
  if (!setting) return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(setting) ? setting : `https://${setting}`;
  try {
    // A rotating sub-host ({s}) stands for the domain that all of them share.
    return new URL(withScheme.replace('{s}.', '').replace(/\{[a-z]\}/g, 'a')).hostname;
  } catch {
    return '';
  }
}

/** Paths of our origin that stay the server's alone, even when a page loads them. */
const NEVER_STORED = ['/api/', '/media/'];

/**
 * The cache and policy that answer a request, or null when the worker leaves
 * it to the network untouched. The first matching rule wins. Neither host
 * rule ever claims our own origin: a tile server or CDN set to our own host
 * would otherwise swallow every request of the app into a never-refreshed
 * cache. Pages under /api/ and /media/ (a GPX download, an opened photo) are
 * never stored in the shell cache, where no log-out would clear them.
 */
export function routeFor(req: RouteRequest, s: RouteSettings): Route | null {
  if (req.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return null;
  }
  const own = url.origin === s.origin;
  const tileHost = hostOf(s.tileUrl);
  if (!own && tileHost && (url.hostname === tileHost || url.hostname.endsWith(`.${tileHost}`))) {
    return { policy: 'cacheFirst', cache: 'tiles' };
  }
  const cdnHost = hostOf(s.cdnHost);
  if (!own && cdnHost && url.hostname === cdnHost) return { policy: 'cacheFirst', cache: 'libs' };
  if (!own) return null;
  const p = url.pathname;
  if (API_LISTS.has(p)) return { policy: 'networkFirst', cache: 'api' };
  // The page itself always asks the network first: a new release starts from it.
  if (p !== '/app' && !url.search && s.shellFiles.has(p)) return { policy: 'cacheFirst', cache: 'shell' };
  if (p.startsWith('/static/') || p.startsWith('/native/')) return { policy: 'networkFirst', cache: 'shell' };
  if (p === '/app' || (req.navigate && !NEVER_STORED.some((prefix) => p.startsWith(prefix)))) {
    return { policy: 'networkFirst', cache: 'shell', fallback: '/app' };
  }
  return null;
}
