// The map at 1,000 trails of 200 points with their pins, in headless Chromium:
// - draw: our loadTrails with the trail list bound (drawn only in sight, so not
//   on the map view), against a bare Leaflet page adding the same polylines
//   and markers from the same answer;
// - cold load: a fresh page from navigation to the layers drawn, ours against
//   the bare page. Target for both: ours ≤ 1.2× the bare time;
// - pan and zoom: our drawing against the drawing it replaced (SVG lines,
//   every pin in the page), kept in bench/_map-today.ts. Target: ≥ 2× faster.
//
//   npx tsx bench/map-draw.ts [rounds]

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { randomWalk, seeded } from '../server/trails/sample.ts';
import { findChromium } from '../scripts/browsers.ts';
import { writeIcons } from '../scripts/icons.ts';
import { encodePolyline } from '../common/polyline.ts';
import { bareMapScript } from './_bare-map.ts';

/**
 * Upper limit for our time divided by the bare page's, used for both the draw and the cold load. A
 * miss is only printed; it neither throws nor changes what run returns.
 */
const TARGET = 1.2;
/**
 * Lower limit for the older drawing's time divided by ours, so here a larger figure is better, the
 * reverse of TARGET.
 */
const SPEEDUP = 2;
const TRAILS = 1000;
const POINTS = 200;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
/**
 * Used as keys into the bare page's colour table too; a name missing there would give that trail's
 * line no colour.
 */
const DIFFS = ['easy', 'moderate', 'hard', 'extreme'];

function trailsJson() {
  const rnd = seeded(7);
  const box = { south: 40.7, west: -78.9, north: 41.4, east: -77.9 };
  const list = Array.from({ length: TRAILS }, (_, i) => {
    const p = randomWalk(rnd, box, POINTS);
    const mid = p[POINTS >> 1];
    return {
      id: i + 1, name: `Trail ${i + 1}`, description: '', difficulty: DIFFS[i % 4], county: 'Oakmere', terrain: '',
      length_miles: 4.2, elev_gain_ft: null, elev_profile: null, elev_source: '', lat: mid[0], lng: mid[1], path: p,
      status: i % 10 === 0 ? 'pending' : 'approved', visibility: i % 15 === 0 ? 'private' : 'members', shared_with: [],
      closed: i % 20 === 0, closed_reason: '', permission_status: 'unknown', permission_holder: '', access_notes: '',
      created_by: 1, created_by_name: 'bench', created_at: 0, avg_rating: i % 3 ? 4.5 : null, review_count: 2,
      warning_count: i % 7 === 0 ? 1 : 0, media_count: 0, open_jobs: 0, latest_condition: null, latest_condition_at: null,
    };
  });
  return list;
}

/** The club's answer to a device holding nothing: the whole list, paths encoded, as the list route sends it. */
const trailsAnswer = (): string => JSON.stringify({
  revision: '1', full: true, removed: [], trails: trailsJson().map((t) => ({ ...t, path: encodePolyline(t.path as [number, number][]) })),
});

const BARE = bareMapScript(false);

// The controls the trail list renders into and reads, in its view, hidden as on the map view.
const LIST = `<div id="view-trails" class="hidden"><div id="vet-queue"></div><div id="trail-list"></div><select id="f-county"></select><select id="f-diff"></select>
<input id="trail-search"><button id="btn-nearest"></button></div>`;

// Each page draws on its own once loaded when the address says ?cold, and
// notes the time from navigation to the first frames with the layers drawn.
const COLD = `
if (location.search === '?cold') (async () => {
  await window.bench.draw();
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.drawnAt = performance.now();
})();`;

// Every page wears the app's own style sheet and icons: a pin's look (its
// shadow, its image) is part of what each frame paints.
const page = (script: string, extra = '') => `<!doctype html><html><head><link rel="stylesheet" href="/leaflet.css">
<link rel="stylesheet" href="/static/app.css"><style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>${extra}
<script src="/leaflet.js"></script><script>${script}\n${COLD}</script></body></html>`;

/**
 * Relies on the bundle having set a global bench. Replacing draw gives this page the same entry
 * point as the bare one, so the timing code need not know which page it drives.
 */
const OURS = `bench.bindTrailList(); bench.initMap(); bench.draw = () => bench.loadTrails();`;
/**
 * Same bundle and same map set-up as ours; only the function that draws differs.
 */
const TODAY = `bench.initMap(); bench.draw = () => bench.drawToday(bench.getMap());`;

async function serve(): Promise<{ url: string; close: () => void }> {
  const body = trailsAnswer();
  const icons = fs.mkdtempSync(path.join(os.tmpdir(), 'map-bench-icons-'));
  await writeIcons(icons);
  const ours = await build({
    entryPoints: [path.join(root, 'bench/_map-entry.ts')], bundle: true, write: false, format: 'iife', minify: true,
    define: { TILE_URL: JSON.stringify('/tiles/{z}/{x}/{y}.png'), NATIVE_API_BASE: '""', CDN_HOST: '""', DIRECTIONS_URL: '""' },
  });
  const oursJs = ours.outputFiles[0].text;
  const leaflet = path.join(root, 'node_modules/leaflet/dist');
  const tile = fs.readFileSync(path.join(root, 'e2e/fixtures/rig.png'));
  const pages: Record<string, string> = {
    '/ours': page(`${oursJs}\n${OURS}`, LIST),
    '/today': page(`${oursJs}\n${TODAY}`, LIST),
    '/bare': page(BARE),
  };
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x').pathname;
    const send = (type: string, data: string | Buffer) => { res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }); res.end(data); };
    if (u === '/api/trails') return send('application/json', body);
    if (u === '/api/hazards') return send('application/json', '[]');
    if (u === '/leaflet.js') return send('text/javascript', fs.readFileSync(path.join(leaflet, 'leaflet.js')));
    if (u === '/leaflet.css') return send('text/css', fs.readFileSync(path.join(leaflet, 'leaflet.css')));
    if (u.startsWith('/tiles/')) return send('image/png', tile);
    if (u === '/static/app.css') return send('text/css', fs.readFileSync(path.join(root, 'client/public/static/app.css')));
    const icon = /^\/static\/icons\/([a-z-]+\.svg)$/.exec(u);
    if (icon && fs.existsSync(path.join(icons, icon[1]))) return send('image/svg+xml', fs.readFileSync(path.join(icons, icon[1])));
    if (pages[u]) return send('text/html', pages[u]);
    res.writeHead(404); res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, close: () => { server.close(); fs.rmSync(icons, { recursive: true, force: true }); } };
}

type Which = 'ours' | 'bare' | 'today';
/**
 * Milliseconds. Pan and zoom are means over four steps; zoomNew covers the first two zoom steps
 * and zoomBack the last two. Steps of 40, 30, 12 and 10 give zoomNew 35, zoomBack 11 and zoom
 * about 23.
 */
interface Times { draw: number; pan: number; zoom: number; zoomNew: number; zoomBack: number }

/**
 * Each page in a tab of its own, closed after: in one tab the page before's
 * clean-up (its layers, its garbage) would land in the next page's frames.
 */
async function timeOne(ctx: BrowserContext, base: string, which: Which): Promise<Times> {
  const p = await ctx.newPage();
  try {
    // The await matters: without it the finally block would close the tab while the measurement
    // was still running.
    return await timeIn(p, base, which);
  } finally {
    await p.close();
  }
}

async function timeIn(p: Page, base: string, which: Which): Promise<Times> {
  await p.goto(`${base}/${which}`);
  // A string, not a function: the bundler's helpers would not exist in the page.
  return p.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const map = window.bench.getMap();
    const t0 = performance.now();
    await window.bench.draw();
    await frame();
    const t1 = performance.now();
    // The map at rest before it is moved, as a rider's first pan finds it: what a page leaves to its
    // idle time, or to the map's rest, is done by then.
    await new Promise((r) => setTimeout(r, 500));
    await new Promise((r) => (window.requestIdleCallback ?? setTimeout)(r));
    await frame();
    const t1r = performance.now();
    // Pans and zooms a few times each: one frame each is too short to tell apart from the noise.
    for (const [x, y] of [[300, 120], [-200, 240], [-240, -300], [140, -60]]) {
      map.panBy([x, y], { animate: false });
      await frame();
    }
    const t2 = performance.now();
    // In twice to views not seen yet, then back out through the two seen before.
    const steps = [];
    for (const dz of [1, 1, -1, -1]) {
      const t = performance.now();
      map.setZoom(map.getZoom() + dz, { animate: false });
      await frame();
      steps.push(performance.now() - t);
    }
    const t3 = performance.now();
    return { draw: t1 - t0, pan: (t2 - t1r) / 4, zoom: (t3 - t2) / 4, zoomNew: (steps[0] + steps[1]) / 2, zoomBack: (steps[2] + steps[3]) / 2 };
  })()`) as Promise<Times>;
}

/** A fresh context, so nothing is cached: navigation to the layers drawn. */
async function coldOne(browser: Browser, base: string, which: Which): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const p = await ctx.newPage();
    await p.goto(`${base}/${which}?cold`);
    // drawnAt comes from performance.now(), which counts from the start of the navigation, so it
    // is the whole cold time with nothing to subtract. A page that has not drawn within 60 seconds
    // makes this throw and ends the bench.
    await p.waitForFunction('window.drawnAt !== undefined', undefined, { timeout: 60_000 });
    return await p.evaluate('window.drawnAt') as number;
  } finally {
    await ctx.close();
  }
}

/**
 * Sorts a copy, so the samples stay in round order. With an even count it takes the upper of the
 * two middle values: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export async function run(rounds = 7): Promise<{ ratio: number; cold: number; pan: number; zoom: number }> {
  const srv = await serve();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ARGS });
  try {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    for (const w of ['ours', 'bare', 'today'] as const) await timeOne(ctx, srv.url, w); // warm every path once
    const t: Record<Which, Times[]> = { ours: [], bare: [], today: [] };
    const cold: Record<'ours' | 'bare', number[]> = { ours: [], bare: [] };
    for (let i = 0; i < rounds; i++) {
      // Alternating the order, so drift on the machine hits each alike.
      const order: Which[] = i % 2 ? ['today', 'bare', 'ours'] : ['ours', 'bare', 'today'];
      for (const w of order) t[w].push(await timeOne(ctx, srv.url, w));
      for (const w of (i % 2 ? ['bare', 'ours'] : ['ours', 'bare']) as ('ours' | 'bare')[]) cold[w].push(await coldOne(browser, srv.url, w));
    }
    const m = (w: Which, k: keyof Times) => median(t[w].map((x) => x[k]));
    const ratio = m('ours', 'draw') / m('bare', 'draw');
    const coldRatio = median(cold.ours) / median(cold.bare);
    const pan = m('today', 'pan') / m('ours', 'pan');
    const zoom = m('today', 'zoom') / m('ours', 'zoom');
    const mark = (ok: boolean) => { if (!ok) process.exitCode = 1; return ok ? 'ok' : 'MISSED'; };
    console.log(`map drawing, ${TRAILS} trails × ${POINTS} points, median of ${rounds}:`);
    console.log(`  draw + list  ours ${m('ours', 'draw').toFixed(0)} ms   bare Leaflet ${m('bare', 'draw').toFixed(0)} ms   ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${mark(ratio <= TARGET)}`);
    console.log(`  cold load    ours ${median(cold.ours).toFixed(0)} ms   bare Leaflet ${median(cold.bare).toFixed(0)} ms   ratio ${coldRatio.toFixed(2)}× (target ≤ ${TARGET}×) ${mark(coldRatio <= TARGET)}`);
    console.log(`  pan          ours ${m('ours', 'pan').toFixed(1)} ms   before ${m('today', 'pan').toFixed(1)} ms   bare ${m('bare', 'pan').toFixed(1)} ms a frame   ${pan.toFixed(2)}× faster (target ≥ ${SPEEDUP}×) ${mark(pan >= SPEEDUP)}`);
    console.log(`  zoom         ours ${m('ours', 'zoom').toFixed(1)} ms   before ${m('today', 'zoom').toFixed(1)} ms   bare ${m('bare', 'zoom').toFixed(1)} ms a frame   ${zoom.toFixed(2)}× faster (target ≥ ${SPEEDUP}×) ${mark(zoom >= SPEEDUP)}`);
    console.log(`    of which to a new view   ours ${m('ours', 'zoomNew').toFixed(1)} ms   before ${m('today', 'zoomNew').toFixed(1)} ms   ${(m('today', 'zoomNew') / m('ours', 'zoomNew')).toFixed(2)}× faster`);
    console.log(`    back to a view seen      ours ${m('ours', 'zoomBack').toFixed(1)} ms   before ${m('today', 'zoomBack').toFixed(1)} ms   ${(m('today', 'zoomBack') / m('ours', 'zoomBack')).toFixed(2)}× faster`);
    return { ratio, cold: coldRatio, pan, zoom };
  } finally {
    await browser.close();
    srv.close();
  }
}

// True only when the script is started directly; an import gets run without starting a
// measurement.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A missing argument becomes NaN, and NaN or 0 turns into undefined, which selects the default
  // of 7 rounds.
  await run(Number(process.argv[2]) || undefined);
}
