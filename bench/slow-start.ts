// A returning member on a link of 400 kbps / 800 ms: from reloading the app
// to the map with the trails drawn, with the offline worker and the member
// record kept from one earlier visit, against the same reload that waits for
// the network for everything, the way the app did before (worker blocked, no
// kept record, the browser's cache empty: page, scripts, icons, the member
// record, then the trails). The link is a TCP relay, so it slows the worker's
// own requests as much as the page's. And
// a first visit on that link: from pressing Log in to the trails drawn, with
// the steps of requests one waited on before the trails were asked for.
//
//   tsx bench/slow-start.ts [rounds]

import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, buildIsStale } from '../scripts/build.ts';
import { findChromium } from '../scripts/browsers.ts';
import { fmt, target } from './_harness.ts';
import { call, startClubServer, stopClubServer } from './_club-server.ts';
import { startRelay } from '../e2e/relay.ts';

const ROUNDS = Number(process.argv[2] ?? 3);
const KBPS = 400, RTT = 800, TRAILS = 40, POINTS = 120;
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const root = path.resolve(import.meta.dirname, '..');
if (buildIsStale()) await build({ quiet: true });


/**
 * Notes the map the page builds, to count the trails drawn on it. A string:
 * the page runs it before the map widget defines itself.
 */
const HOOK = `(() => {
  window.__maps = [];
  let lib;
  Object.defineProperty(window, 'L', { configurable: true, get: () => lib,
    set: (v) => { lib = v; if (v && v.Map) v.Map.addInitHook(function () { window.__maps.push(this); }); } });
})();`;
const drawn = (page: Page, n: number) => page.waitForFunction((n) => {
  const { __maps: maps } = window as unknown as { __maps: { eachLayer(f: (l: unknown) => void): void }[] };
  let lines = 0;
  // A trail line is a layer of the lines' pane.
  for (const m of maps ?? []) m.eachLayer((l) => { if ((l as { options?: { pane?: string } }).options?.pane === 'trailLines') lines++; });
  return lines >= n;
}, n, { polling: 25, timeout: 120_000 });

const srv = await startClubServer();
const relay = await startRelay(srv.base);
/** The link as the bench wants it: the slow one, or full speed for the earlier visit. */
const link = { base: relay.base, slow: (on: boolean) => (on ? relay.slow(RTT, KBPS) : relay.resume()), close: () => relay.close() };
const browser: Browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ARGS });
try {
  const founder = await call(srv.base, 'POST', '/api/register', { username: 'founder', password: 'founder-pass', invite_code: 'RUT-BENCH1', rig: '' });
  for (let i = 0; i < TRAILS; i++) {
    const p = Array.from({ length: POINTS }, (_, k) => [41 + i * 0.004 + k * 0.0002, -78.5 + k * 0.0003]);
    await call(srv.base, 'POST', '/api/trails', { name: `Slow trail ${i}`, difficulty: 'easy', county: 'Oakmere', visibility: 'members', terrain: '', description: '', path: p }, founder.token);
  }

  /** A fresh device: the log-in gate over the slow link, then Log in; ms from the press to the trails drawn. */
  async function firstVisit(): Promise<{ ms: number; steps: number }> {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await page.addInitScript(HOOK);
    link.slow(true);
    await page.goto(`${link.base}/app`);
    await page.fill('#li-user', 'founder');
    await page.fill('#li-pass', 'founder-pass');
    // Each request waited on before the trails were asked for: the one it started after.
    const order: string[] = [];
    page.on('request', (r) => { const u = new URL(r.url()); if (u.pathname.startsWith('/api/')) order.push(u.pathname); });
    const t0 = performance.now();
    await page.click('#form-login button[type=submit]');
    await drawn(page, TRAILS);
    const ms = performance.now() - t0;
    link.slow(false);
    await ctx.close();
    return { ms, steps: order.indexOf('/api/trails') < 0 ? -1 : order.slice(0, order.indexOf('/api/trails')).filter((p) => p === '/api/login' || p === '/api/me').length };
  }

  /** One earlier visit at full speed, then a reload on the slow link; ms from the reload to the trails drawn. */
  async function returning(worker: boolean): Promise<number> {
    const ctx = await browser.newContext({ serviceWorkers: worker ? 'allow' : 'block' });
    const page = await ctx.newPage();
    await page.addInitScript(HOOK);
    link.slow(false);
    await page.goto(`${link.base}/app`);
    if (worker) await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.fill('#li-user', 'founder');
    await page.fill('#li-pass', 'founder-pass');
    await page.click('#form-login button[type=submit]');
    await drawn(page, TRAILS);
    if (worker) await page.waitForFunction(async () => !!(await (await caches.open('rutgrid-v8-api')).match('/api/trails')));
    else {
      // As the app was: nothing kept of the member, so the start waits for the member record; and
      // a day later, past the browser cache's hour, every file goes back to the network.
      await page.evaluate(() => localStorage.removeItem('rutgrid_me'));
      await (await ctx.newCDPSession(page)).send('Network.clearBrowserCache');
    }
    link.slow(true);
    const t0 = performance.now();
    await page.reload({ waitUntil: 'commit' });
    await drawn(page, TRAILS);
    const ms = performance.now() - t0;
    link.slow(false);
    await ctx.close();
    return ms;
  }

  const ours: number[] = [], today: number[] = [], first: number[] = [];
  let steps = 0;
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await returning(true));
    today.push(await returning(false));
    const f = await firstVisit();
    first.push(f.ms);
    steps = f.steps;
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  console.log(`${TRAILS} trails of ${POINTS} points at ${KBPS} kbps / ${RTT} ms, medians of ${ROUNDS}:`);
  console.log(`  returning member, worker and kept record   ${fmt(median(ours), 0).padStart(6)} ms to the map with trails ${target(median(ours), '≤', 4000, ' ms', 0)}`);
  console.log(`  returning member, all from the network     ${fmt(median(today), 0).padStart(6)} ms  (${fmt(median(today) / median(ours), 1)}× ours)`);
  console.log(`  first visit, Log in to the trails drawn    ${fmt(median(first), 0).padStart(6)} ms; club requests waited on before the trails: ${steps} (log-in, member record)`);
} finally {
  await browser.close();
  await link.close();
  await stopClubServer(srv);
}
