// Drawing 1,000 trails of 200 points with their pins: our loadTrails in headless
// Chromium against a bare Leaflet page adding the same polylines and markers from
// the same answer. Target: ours ≤ 1.3× the bare time. Pan and zoom are reported too.
//
//   npx tsx bench/map-draw.ts [rounds]

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { randomWalk, seeded } from '../server/trails/sample.ts';
import { findChromium } from '../scripts/browsers.ts';

const TARGET = 1.3;
const TRAILS = 1000;
const POINTS = 200;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const DIFFS = ['easy', 'moderate', 'hard', 'extreme'];

function trailsJson(): string {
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
  return JSON.stringify(list);
}

const BARE = `
window.bare = {
  async draw() {
    const list = await (await fetch('/api/trails')).json();
    const colors = { easy: '#4caf50', moderate: '#ffc107', hard: '#ff7a1a', extreme: '#f44336' };
    const layer = L.layerGroup().addTo(window.map);
    for (const t of list) {
      if (t.status === 'rejected') continue;
      const color = t.closed ? '#666' : colors[t.difficulty];
      const opacity = t.status === 'pending' ? 0.45 : 0.85;
      if (t.path.length >= 2) L.polyline(t.path, { color, weight: 5, opacity, dashArray: t.closed ? '4 8' : undefined }).addTo(layer);
      const pin = t.closed ? 'pin-closed' : t.warning_count ? 'pin-warning' : t.visibility === 'private' ? 'pin-private' : 'pin-open';
      L.marker([t.lat, t.lng], { opacity, icon: L.divIcon({ className: 'map-pin', html: '<img src="/static/icons/' + pin + '.svg" width="20" height="20" alt="">', iconSize: [24, 24] }) })
        .bindTooltip(t.name).addTo(layer);
    }
  },
};
window.map = L.map('map').setView([41.05, -78.42], 10);
L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, crossOrigin: 'anonymous' }).addTo(window.map);
`;

const page = (script: string) => `<!doctype html><html><head><link rel="stylesheet" href="/leaflet.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script src="/leaflet.js"></script><script>${script}</script></body></html>`;

async function serve(): Promise<{ url: string; close: () => void }> {
  const body = trailsJson();
  const ours = await build({
    entryPoints: [path.join(root, 'bench/_map-entry.ts')], bundle: true, write: false, format: 'iife', minify: true,
    define: { TILE_URL: JSON.stringify('/tiles/{z}/{x}/{y}.png'), NATIVE_API_BASE: '""', CDN_HOST: '""', DIRECTIONS_URL: '""' },
  });
  const oursJs = ours.outputFiles[0].text;
  const leaflet = path.join(root, 'node_modules/leaflet/dist');
  const tile = fs.readFileSync(path.join(root, 'e2e/fixtures/rig.png'));
  const server = http.createServer((req, res) => {
    const u = req.url ?? '/';
    const send = (type: string, data: string | Buffer) => { res.writeHead(200, { 'Content-Type': type }); res.end(data); };
    if (u === '/api/trails') return send('application/json', body);
    if (u === '/api/hazards') return send('application/json', '[]');
    if (u === '/leaflet.js') return send('text/javascript', fs.readFileSync(path.join(leaflet, 'leaflet.js')));
    if (u === '/leaflet.css') return send('text/css', fs.readFileSync(path.join(leaflet, 'leaflet.css')));
    if (u.startsWith('/tiles/')) return send('image/png', tile);
    if (u === '/ours') return send('text/html', page(`${oursJs}\nbench.initMap();`).replace('<div id="map">', '<div id="map">'));
    if (u === '/bare') return send('text/html', page(BARE));
    res.writeHead(404); res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

interface Times { draw: number; pan: number; zoom: number }

async function timeOne(p: Page, base: string, which: 'ours' | 'bare'): Promise<Times> {
  await p.goto(`${base}/${which}`);
  // A string, not a function: the bundler's helpers would not exist in the page.
  return p.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const ours = ${which === 'ours'};
    const map = ours ? window.bench.getMap() : window.map;
    const t0 = performance.now();
    if (ours) await window.bench.loadTrails(); else await window.bare.draw();
    await frame();
    const t1 = performance.now();
    map.panBy([300, 120], { animate: false });
    await frame();
    const t2 = performance.now();
    map.setZoom(map.getZoom() + 1, { animate: false });
    await frame();
    const t3 = performance.now();
    return { draw: t1 - t0, pan: t2 - t1, zoom: t3 - t2 };
  })()`) as Promise<Times>;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export async function run(rounds = 7): Promise<{ ratio: number }> {
  const srv = await serve();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ARGS });
  try {
    const p = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await timeOne(p, srv.url, 'ours'); // warm both paths once
    await timeOne(p, srv.url, 'bare');
    const ours: Times[] = [];
    const bare: Times[] = [];
    for (let i = 0; i < rounds; i++) {
      ours.push(await timeOne(p, srv.url, 'ours'));
      bare.push(await timeOne(p, srv.url, 'bare'));
    }
    const m = (xs: Times[], k: keyof Times) => median(xs.map((x) => x[k]));
    const ratio = m(ours, 'draw') / m(bare, 'draw');
    console.log(`map drawing, ${TRAILS} trails × ${POINTS} points, median of ${rounds}:`);
    console.log(`  draw   ours ${m(ours, 'draw').toFixed(0)} ms   bare Leaflet ${m(bare, 'draw').toFixed(0)} ms   ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'ok' : 'MISSED'}`);
    console.log(`  pan    ours ${m(ours, 'pan').toFixed(0)} ms   bare ${m(bare, 'pan').toFixed(0)} ms`);
    console.log(`  zoom   ours ${m(ours, 'zoom').toFixed(0)} ms   bare ${m(bare, 'zoom').toFixed(0)} ms`);
    return { ratio };
  } finally {
    await browser.close();
    srv.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run(Number(process.argv[2]) || undefined);
}
