// GPX import of a generated 10 MB track (read the file, parse, collect every
// point, thin) in Chromium, against a bare DOMParser + getElementsByTagName
// loop over the same file in the same page.
// - The page's own reader (small files take it): ours ≤ 1.1× the bare time.
//   The parse is the same call on both sides and most of the time, so the
//   walk after it (ours over every point kind against the bare lookup of
//   track points, on one parsed document) has its own ratio, same target.
// - The import a big file takes, through the import worker: its time against
//   the bare one, and the longest task the page's thread runs meanwhile
//   (long tasks and long animation frames as Chromium reports them, and the
//   widest gap between ticks of a timer; the largest counts), target ≤ 200 ms,
//   with the bare import's own longest task beside it.
//
//   npx tsx bench/gpx-import.ts [rounds]

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const TARGET = 1.1;
const LONGEST_TASK_MS = 200;
const BYTES = 10 * 1024 * 1024;
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** A device-like GPX 1.1 track: one point a second with elevation and time, wandering a few km. */
export function generateGpx(bytes: number): string {
  const head = '<?xml version="1.0" encoding="UTF-8"?>\n'
    + '<gpx version="1.1" creator="eTrex 20x" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n'
    + '<metadata><time>2024-05-01T10:00:00Z</time></metadata>\n<trk><name>All-day ride</name><trkseg>\n';
  const tail = '</trkseg></trk>\n</gpx>\n';
  const parts: string[] = [head];
  let len = head.length + tail.length;
  const t0 = Date.UTC(2024, 4, 1, 10);
  for (let i = 0; len < bytes; i++) {
    const lat = (41.05 + i * 2e-6 + Math.sin(i / 400) * 0.004).toFixed(7);
    const lon = (-78.45 + Math.cos(i / 530) * 0.006).toFixed(7);
    const ele = (420 + Math.sin(i / 90) * 35).toFixed(1);
    const p = `<trkpt lat="${lat}" lon="${lon}"><ele>${ele}</ele><time>${new Date(t0 + i * 1000).toISOString().slice(0, 19)}Z</time></trkpt>\n`;
    parts.push(p);
    len += p.length;
  }
  parts.push(tail);
  return parts.join('');
}

export interface GpxBenchResult {
  bytes: number; points: number; kept: number; oursMs: number; bareMs: number; ratio: number; target: number;
  /** After the parse: our walk over every point kind vs getElementsByTagName('trkpt'). */
  walkOursMs: number; walkBareMs: number; walkRatio: number;
  /** A big file's import as the page runs it, through the worker, paired with the bare import. */
  workerMs: number; workerRatio: number; workerLongestMs: number; bareLongestMs: number; longestTarget: number;
}

/** Measures, prints the figures and gives them back. */
export async function run(rounds = 11): Promise<GpxBenchResult> {
  const r = await measure(rounds);
  report(r);
  return r;
}

async function measure(rounds: number): Promise<GpxBenchResult> {
  const text = generateGpx(BYTES);
  const root = fileURLToPath(new URL('..', import.meta.url));
  const bundle = await build({
    stdin: {
      contents: "import { importGpx, readGpxPoints } from './client/trails/gpx.ts'; import { importGpxFile } from './client/trails/gpx-file.ts';"
        + ' Object.assign(globalThis, { __importGpx: importGpx, __readGpxPoints: readGpxPoints, __importGpxFile: importGpxFile });',
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true, format: 'iife', write: false, minify: true, target: 'es2022',
  });
  // The worker as the build makes it, served beside a page from a real origin, as the app is.
  const worker = await build({
    entryPoints: [`${root}client/trails/gpx-worker.ts`], bundle: true, format: 'iife', write: false, minify: true,
    target: ['es2021', 'safari15'], tsconfig: `${root}tsconfig.worker.json`,
  });
  const files: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><title>gpx bench</title>'],
    '/gpx-worker.js': ['text/javascript', worker.outputFiles[0].text],
  };
  const server = http.createServer((req, res) => {
    const f = files[req.url ?? ''];
    res.writeHead(f ? 200 : 404, { 'content-type': f ? f[0] : 'text/plain' }).end(f ? f[1] : '');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // gc() before each timed run: neither side pays for the other's garbage.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // tsx compiles the functions handed to page.evaluate with esbuild's name keeping, which calls __name.
    await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
    await page.evaluate((t) => { (window as unknown as { __file: File }).__file = new File([t], 'ride.gpx', { type: 'application/gpx+xml' }); }, text);

    return await page.evaluate(async ({ rounds, target, longestTarget }) => {
      type Pt = [number, number];
      const w = window as unknown as {
        __file: File;
        __importGpx: (t: string) => { ok: boolean; points?: Pt[] };
        __readGpxPoints: (t: string, parser: { parseFromString(): Document }) => Pt[] | null;
        __importGpxFile: (f: Blob, o: { workerUrl: string }) => Promise<{ ok: boolean; points?: Pt[] } | null>;
      };
      const file = w.__file;

      async function ours(): Promise<Pt[]> {
        const r = w.__importGpx(await file.text());
        if (!r.ok || !r.points) throw new Error('import refused the generated file');
        return r.points;
      }
      async function bare(): Promise<Pt[]> {
        const doc = new DOMParser().parseFromString(await file.text(), 'application/xml');
        const els = doc.getElementsByTagName('trkpt');
        const pts: Pt[] = [];
        for (let i = 0; i < els.length; i++) {
          pts.push([parseFloat(els[i].getAttribute('lat')!), parseFloat(els[i].getAttribute('lon')!)]);
        }
        return pts;
      }

      async function viaWorker(): Promise<Pt[]> {
        const r = await w.__importGpxFile(file, { workerUrl: '/gpx-worker.js' });
        if (!r || !r.ok || !r.points) throw new Error('the worker import refused the generated file');
        return r.points;
      }

      // Same answer first: both of ours must be the bare points, thinned.
      const all = await bare(), kept = await ours();
      const step = Math.max(1, Math.floor(all.length / 500));
      const expected = all.filter((_, i) => i % step === 0);
      for (const got of [kept, await viaWorker()]) {
        if (got.length !== expected.length || got.some((p, i) => p[0] !== expected[i][0] || p[1] !== expected[i][1])) {
          throw new Error('the import does not give the bare points thinned');
        }
      }

      // Alternate in pairs so drift on the machine (other load, clock) hits
      // both alike; the ratio is the median of the pairs' ratios.
      const gc = (globalThis as unknown as { gc?: () => void }).gc ?? (() => {});
      const t: { ours: number[]; bare: number[] } = { ours: [], bare: [] };
      for (let r = 0; r < rounds; r++) {
        for (const [name, f] of (r % 2 ? [['bare', bare], ['ours', ours]] : [['ours', ours], ['bare', bare]]) as ['ours' | 'bare', () => Promise<Pt[]>][]) {
          gc();
          const s = performance.now();
          await f();
          t[name].push(performance.now() - s);
        }
      }
      const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const ratio = median(t.ours.map((o, i) => o / t.bare[i]));

      // The walk alone, on one parsed document: the part that is ours.
      const doc = new DOMParser().parseFromString(await file.text(), 'application/xml');
      const walk: { ours: number[]; bare: number[] } = { ours: [], bare: [] };
      const walkOurs = () => { w.__readGpxPoints('', { parseFromString: () => doc }); };
      const walkBare = () => {
        const els = doc.getElementsByTagName('trkpt');
        const pts: Pt[] = [];
        for (let i = 0; i < els.length; i++) pts.push([parseFloat(els[i].getAttribute('lat')!), parseFloat(els[i].getAttribute('lon')!)]);
      };
      for (let r = 0; r < rounds; r++) {
        for (const [name, f] of (r % 2 ? [['bare', walkBare], ['ours', walkOurs]] : [['ours', walkOurs], ['bare', walkBare]]) as ['ours' | 'bare', () => void][]) {
          gc();
          const s = performance.now();
          f();
          walk[name].push(performance.now() - s);
        }
      }

      // The page's thread while an import runs: long tasks and long animation
      // frames as Chromium reports them (50 ms and over; the first misses work
      // that follows a file read, the second does not), and the widest gap
      // between ticks of a timer kept running meanwhile, which sees shorter ones too.
      async function watched(f: () => Promise<unknown>): Promise<{ ms: number; longest: number }> {
        const tasks: number[] = [];
        const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
        obs.observe({ type: 'longtask' });
        obs.observe({ type: 'long-animation-frame' });
        let last = performance.now(), gap = 0, ticking = true;
        const tick = () => {
          const now = performance.now();
          gap = Math.max(gap, now - last);
          last = now;
          if (ticking) setTimeout(tick, 0);
        };
        setTimeout(tick, 0);
        const s = performance.now();
        await f();
        const ms = performance.now() - s;
        // Let the last tick and the last report in: Chromium reports a long task after the frame that follows it.
        await new Promise((ok) => setTimeout(ok, 200));
        await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 50)));
        ticking = false;
        for (const e of obs.takeRecords()) tasks.push(e.duration);
        obs.disconnect();
        return { ms, longest: Math.max(gap, ...tasks) };
      }
      const big: { worker: { ms: number; longest: number }[]; bare: { ms: number; longest: number }[] } = { worker: [], bare: [] };
      for (let r = 0; r < rounds; r++) {
        for (const [name, f] of (r % 2 ? [['bare', bare], ['worker', viaWorker]] : [['worker', viaWorker], ['bare', bare]]) as ['worker' | 'bare', () => Promise<Pt[]>][]) {
          gc();
          // The collection is a long task of its own: over before the watch starts.
          await new Promise((ok) => setTimeout(ok, 100));
          big[name].push(await watched(f));
        }
      }

      return {
        bytes: file.size, points: all.length, kept: kept.length, oursMs: median(t.ours), bareMs: median(t.bare), ratio, target,
        walkOursMs: median(walk.ours), walkBareMs: median(walk.bare), walkRatio: median(walk.ours.map((o, i) => o / walk.bare[i])),
        workerMs: median(big.worker.map((x) => x.ms)), workerRatio: median(big.worker.map((x, i) => x.ms / big.bare[i].ms)),
        // The worst of the rounds: a page that stalls once in eleven imports stalls.
        workerLongestMs: Math.max(...big.worker.map((x) => x.longest)), bareLongestMs: median(big.bare.map((x) => x.longest)), longestTarget,
      };
    }, { rounds, target: TARGET, longestTarget: LONGEST_TASK_MS });
  } finally {
    await browser.close();
    server.close();
  }
}

export function report(r: GpxBenchResult): void {
  const over = (ok: boolean) => (ok ? '' : '  — OVER TARGET');
  console.log(`GPX import in Chromium: ${(r.bytes / 1048576).toFixed(1)} MB, ${r.points} track points → ${r.kept} kept`);
  console.log(`  bare DOMParser + getElementsByTagName  ${r.bareMs.toFixed(0)} ms, its longest main-thread task ${r.bareLongestMs.toFixed(0)} ms`);
  console.log(`  the page's reader (importGpx: read, parse, all kinds, thin) ${r.oursMs.toFixed(0)} ms, ratio ${r.ratio.toFixed(3)}× (median of paired runs)  (target ≤ ${r.target.toFixed(2)}×)${over(r.ratio <= r.target)}`);
  console.log(`  after the parse: our walk ${r.walkOursMs.toFixed(0)} ms, bare lookup ${r.walkBareMs.toFixed(0)} ms, ratio ${r.walkRatio.toFixed(3)}× (median of paired runs)  (target ≤ ${r.target.toFixed(2)}×)${over(r.walkRatio <= r.target)}`);
  console.log(`  a big file's import, through the worker (importGpxFile) ${r.workerMs.toFixed(0)} ms, ratio ${r.workerRatio.toFixed(3)}× the bare import (median of paired runs)`);
  console.log(`    longest main-thread task meanwhile ${r.workerLongestMs.toFixed(0)} ms (worst round; bare import ${r.bareLongestMs.toFixed(0)} ms)  (target ≤ ${r.longestTarget} ms)${over(r.workerLongestMs <= r.longestTarget)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run(Number(process.argv[2] ?? 11));
}
