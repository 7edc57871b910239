// The real cold start: a member with 1,000 trails of 200 points, logged in
// on this device (token and member record kept) but with nothing else held,
// opens /app, the built page from the real server, the offline worker
// installing on this first visit; from navigation to the last trail drawn.
// Against a bare Leaflet page fed the same bytes (the same list request with
// the same token) from the same server, through the same front, which only
// adds the bare page. Medians of alternating fresh browsers' contexts.
// Target: ours ≤ 1.3× the bare page.
//
//   tsx bench/cold-start.ts [rounds]

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, buildIsStale } from '../scripts/build.ts';
import { findChromium } from '../scripts/browsers.ts';
import { buildSettings } from '../scripts/build-settings.ts';
import { randomWalk, seeded } from '../server/trails/sample.ts';
import { fmt, target } from './_harness.ts';
import { call, startClubServer, stopClubServer } from './_club-server.ts';
import { bareMapScript } from './_bare-map.ts';

const ROUNDS = Number(process.argv[2] ?? 7);
const TRAILS = 1000, POINTS = 200, TARGET = 1.3;
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const root = path.resolve(import.meta.dirname, '..');
const TILE = fs.readFileSync(path.join(root, 'e2e/fixtures/rig.png'));
if (buildIsStale()) await build({ quiet: true });


/**
 * The front both pages come through: the bare page at /bare, everything else
 * handed to the club's server as it is.
 */
async function startFront(port: number, barePage: string): Promise<{ base: string; close(): void }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/bare') {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
      return res.end(barePage);
    }
    const up = http.request({ host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => { res.writeHead(502); res.end(); });
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, close: () => server.close() };
}

/**
 * Notes the page's maps and, each frame, counts the trail lines on them (the
 * app's own lines or a bare polyline); two frames after the last one is
 * there, the time since navigation. A string: it runs before the page's own scripts.
 */
const HOOK = (n: number) => `(() => {
  window.__maps = [];
  let lib;
  Object.defineProperty(window, 'L', { configurable: true, get: () => lib,
    set: (v) => { lib = v; if (v && v.Map) v.Map.addInitHook(function () { window.__maps.push(this); }); } });
  const count = () => {
    let lines = 0;
    for (const m of window.__maps) m.eachLayer((l) => { if ((l.options && l.options.pane === 'trailLines') || (lib && l instanceof lib.Polyline)) lines++; });
    return lines;
  };
  const frame = () => requestAnimationFrame(() => {
    if (count() < ${n}) return frame();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__drawnAt = performance.now(); }));
  });
  frame();
})();`;

const srv = await startClubServer({ RUTGRID_TRAILS_PER_DAY: '100000' });
const browser: Browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ARGS });
let front: { base: string; close(): void } | null = null;
try {
  const founder = await call(srv.base, 'POST', '/api/register', { username: 'founder', password: 'founder-pass', invite_code: 'RUT-BENCH1', rig: '' });
  const rnd = seeded(7);
  const box = { south: 40.7, west: -78.9, north: 41.4, east: -77.9 };
  for (let i = 0; i < TRAILS; i++) {
    await call(srv.base, 'POST', '/api/trails', {
      name: `Cold trail ${i}`, difficulty: ['easy', 'moderate', 'hard', 'extreme'][i % 4], county: 'Oakmere',
      visibility: i % 15 ? 'members' : 'private', terrain: '', description: '', path: randomWalk(rnd, box, POINTS),
    }, founder.token);
  }
  // The page's own map widget, as /app loads it: the bare page loads the very same file.
  const appHtml = await (await fetch(`${srv.base}/app`)).text();
  const css = /<link rel="stylesheet" href="([^"]*leaflet[^"]*\.css)"/.exec(appHtml)![1];
  const js = /<script src="([^"]*leaflet[^"]*\.js)"/.exec(appHtml)![1];
  const { tileUrl } = buildSettings();
  const bare = `<!doctype html><html><head><link rel="stylesheet" href="${css}" crossorigin="anonymous">
<link rel="stylesheet" href="/static/app.css"><style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script src="${js}" crossorigin="anonymous"></script><script>${bareMapScript(true, tileUrl)}
window.bench.draw();</script></body></html>`;
  const tileHost = new URL(tileUrl.replace(/\{[xyz]\}/g, '0')).origin + '/';
  front = await startFront(srv.port, bare);
  const keep = `localStorage.setItem('rutgrid_token', ${JSON.stringify(founder.token)}); localStorage.setItem('rutgrid_me', ${JSON.stringify(JSON.stringify(founder.me))});`;

  /** A fresh context, nothing held but the session: navigation to the last trail drawn. */
  async function cold(which: 'app' | 'bare'): Promise<number> {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'allow' });
    try {
      await ctx.route((u) => u.href.startsWith(tileHost), (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE, headers: { 'Access-Control-Allow-Origin': '*' } }));
      const page = await ctx.newPage();
      await page.addInitScript(`${keep}\n${HOOK(TRAILS)}`);
      await page.goto(`${front!.base}/${which}`);
      // Functions, not strings: the app's content policy forbids evaluating text.
      const drawnAt = () => (window as unknown as { __drawnAt?: number }).__drawnAt;
      await page.waitForFunction(drawnAt, undefined, { timeout: 60_000, polling: 50 });
      return (await page.evaluate(drawnAt))!;
    } finally {
      await ctx.close();
    }
  }

  await cold('app'); // warm the server's caches and the disk once
  await cold('bare');
  const t = { app: [] as number[], bare: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const w of (i % 2 ? ['bare', 'app'] : ['app', 'bare']) as ('app' | 'bare')[]) t[w].push(await cold(w));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const ratio = median(t.app) / median(t.bare);
  console.log(`cold start, ${TRAILS} trails of ${POINTS} points, navigation to the last trail drawn, medians of ${ROUNDS}:`);
  console.log(`  /app, logged in, the offline worker's first visit  ${fmt(median(t.app), 0).padStart(5)} ms  (${fmt(Math.min(...t.app), 0)}–${fmt(Math.max(...t.app), 0)})`);
  console.log(`  bare Leaflet page, the same list                 ${fmt(median(t.bare), 0).padStart(5)} ms  (${fmt(Math.min(...t.bare), 0)}–${fmt(Math.max(...t.bare), 0)})`);
  console.log(`  ratio ${fmt(ratio, 2)}× ${target(ratio, '≤', TARGET)}`);
} finally {
  await browser.close();
  front?.close();
  await stopClubServer(srv);
}
