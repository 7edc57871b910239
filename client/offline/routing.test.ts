/*
 * Checks the worker's routing decision as a plain function: a request and its settings go into
 * `routeFor`, and the whole returned route is compared, so a wrong policy, a wrong cache or a
 * missing fallback fails the case. The settings are shared constants that differ in the CDN host,
 * and rows needing something else spread `OSM` and override one field. Smaller tables pin
 * `hostOf`, whose result `routeFor` matches hosts against, and `isListSince`, which the worker
 * consults when it stores and finds trail lists.
 */
import { describe, expect, it } from 'vitest';
import { hostOf, isListSince, routeFor, type Route, type RouteSettings } from './routing.ts';

const OWN = 'https://club.example';
/**
 * Lists `/app` too, so the app page case shows that `routeFor` excludes it from the shell lookup.
 * `/native/plugins.js` is listed and `/native/other.js` is not, which gives two policies under one
 * prefix.
 */
const SHELL = new Set(['/app', '/static/app.0a1b2c3d4e.js', '/static/icons/nav-map.svg', '/native/plugins.js']);
/**
 * With an empty `cdnHost`, `hostOf` returns an empty string and `routeFor` skips the CDN rule, so
 * an unpkg address ends as null.
 */
const OSM: RouteSettings = { origin: OWN, tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', cdnHost: '', shellFiles: SHELL };
const WITH_CDN: RouteSettings = { ...OSM, cdnHost: 'https://unpkg.com' };

const TILES: Route = { policy: 'cacheFirst', cache: 'tiles' };
const LIBS: Route = { policy: 'cacheFirst', cache: 'libs' };
const API: Route = { policy: 'networkFirst', cache: 'api' };
/**
 * Same cache as `STORED`, other policy: a path the shell does not list, or one asked with a query,
 * goes to the network first.
 */
const ASSET: Route = { policy: 'networkFirst', cache: 'shell' };
const STORED: Route = { policy: 'cacheFirst', cache: 'shell' };
const PAGE: Route = { policy: 'networkFirst', cache: 'shell', fallback: '/app' };

describe('routeFor', () => {
  const cases: { what: string; url: string; method?: string; navigate?: boolean; s?: RouteSettings; route: Route | null }[] = [
    { what: 'a tile', url: 'https://tile.openstreetmap.org/15/9000/12000.png', route: TILES },
    { what: 'a tile from a sub-host of the tile server', url: 'https://a.tile.openstreetmap.org/1/0/0.png', route: TILES },
    { what: 'a host that merely ends in the same letters', url: 'https://eviltile.openstreetmap.org/1/0/0.png', route: null },
    { what: 'the club lists, a query string included', url: `${OWN}/api/trails?since=3`, route: API },
    ...['/api/hazards', '/api/events', '/api/chat', '/api/riders', '/api/reports'].map((p) => ({ what: p, url: OWN + p, route: API })),
    { what: 'any other club path', url: `${OWN}/api/me`, route: null },
    { what: 'a path below a list', url: `${OWN}/api/trails/4`, route: null },
    { what: 'a member upload', url: `${OWN}/media/ab12.jpg`, route: null },
    { what: 'a member upload opened as a page', url: `${OWN}/media/ab12.jpg`, navigate: true, route: null },
    { what: 'a club path opened as a page (a GPX download)', url: `${OWN}/api/trails/4/gpx`, navigate: true, route: null },
    { what: 'an asset the shell does not list', url: `${OWN}/static/app.js`, route: ASSET },
    { what: "a file of the worker's shell", url: `${OWN}/static/app.0a1b2c3d4e.js`, route: STORED },
    { what: "an icon of the worker's shell", url: `${OWN}/static/icons/nav-map.svg`, route: STORED },
    { what: 'a shell file asked with a query, not what was stored', url: `${OWN}/static/icons/nav-map.svg?v=2`, route: ASSET },
    { what: 'the map widget from our own origin while no CDN is set', url: `${OWN}/static/vendor/leaflet/leaflet.js`, route: ASSET },
    { what: 'the app page, though the shell lists it', url: `${OWN}/app`, route: PAGE },
    { what: 'any page load', url: `${OWN}/somewhere?x=1`, navigate: true, route: PAGE },
    { what: 'the native wiring script', url: `${OWN}/native/plugins.js`, route: STORED },
    { what: 'another file of the native wiring', url: `${OWN}/native/other.js`, route: ASSET },
    { what: 'a POST to a club list', url: `${OWN}/api/reports`, method: 'POST', route: null },
    { what: 'a HEAD of a tile', url: 'https://tile.openstreetmap.org/1/0/0.png', method: 'HEAD', route: null },
    { what: 'a page load by POST', url: `${OWN}/app`, method: 'POST', navigate: true, route: null },
    { what: 'the club server of the native shell, another origin', url: 'https://rutgrid.club/api/trails', route: null },
    { what: 'the map widget from its CDN', url: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js', s: WITH_CDN, route: LIBS },
    { what: 'another file of the CDN host', url: 'https://unpkg.com/other.css', s: WITH_CDN, route: LIBS },
    { what: 'a sub-host of the CDN', url: 'https://x.unpkg.com/leaflet.js', s: WITH_CDN, route: null },
    { what: 'the CDN host while none is set', url: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js', route: null },
    { what: 'our own assets with a CDN set', url: `${OWN}/static/app.css`, s: WITH_CDN, route: ASSET },
    { what: 'our own lists with a CDN named like our own host', url: `${OWN}/api/trails`, s: { ...OSM, cdnHost: 'club.example' }, route: API },
    { what: 'our own pages with a tile server on our own host', url: `${OWN}/app`, s: { ...OSM, tileUrl: `${OWN}/tiles/{z}/{x}/{y}.png` }, route: PAGE },
    { what: 'a tile server on our host name but another port', url: 'https://club.example:8443/1/0/0.png', s: { ...OSM, tileUrl: 'https://club.example:8443/{z}/{x}/{y}.png' }, route: TILES },
  ];
  // A row that leaves fields out is a GET that loads no page, under `OSM`. `route` has no default
  // because null is itself an expected answer.
  it.each(cases)('$what', ({ url, method = 'GET', navigate = false, s = OSM, route }) => {
    expect(routeFor({ method, url, navigate }, s)).toEqual(route);
  });
});

describe('hostOf', () => {
  it.each([
    ['https://unpkg.com', 'unpkg.com'],
    ['unpkg.com', 'unpkg.com'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'tile.example.org'],
    ['', ''],
  ])('%s', (setting, host) => expect(hostOf(setting)).toBe(host));
});


describe('isListSince', () => {
  // Only the exact trails path with a `since` parameter counts, whatever its value. An address
  // that cannot be parsed gives false instead of throwing.
  it.each([
    { url: `${OWN}/api/trails?since=12-abc&path=polyline6`, kept: true },
    { url: `${OWN}/api/trails?path=polyline6`, kept: false },
    { url: `${OWN}/api/trails`, kept: false },
    { url: `${OWN}/api/hazards?since=12-abc`, kept: false },
    { url: 'not a url', kept: false },
  ])('$url', ({ url, kept }) => expect(isListSince(url)).toBe(kept));
});
