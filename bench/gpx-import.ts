// GPX import in Chromium, through the one reader, each side against a bare
// DOMParser + getElementsByTagName import of the same file in the same page
// (read the file, parse, collect every track point, thin):
// - A file at the size the page still reads itself (just under
//   OFF_THREAD_BYTES): its time beside the bare one's, and the longest task
//   the page's thread runs meanwhile against the bare import's own, target
//   ≤ 1× (the page held no longer than its own parser would hold it).
// - A generated 10 MB track, the size a long day gives, read through the
//   import worker: its time against the bare one, and the longest task the
//   page's thread runs meanwhile, target ≤ 200 ms, with the bare import's
//   own longest beside it.
// Longest tasks are long tasks and long animation frames as Chromium reports
// them, and the widest gap between ticks of a timer; the largest counts.
//
//   npx tsx bench/gpx-import.ts [rounds]

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { target } from './_harness.ts';
import { chromium } from 'playwright-core';
import { OFF_THREAD_BYTES } from '../client/trails/gpx-file.ts';

const PAGE_LONGEST_RATIO = 1;
const WORKER_LONGEST_MS = 200;
const BIG_BYTES = 10 * 1024 * 1024;
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** A device-like GPX 1.1 track of at most `bytes`: one point a second with elevation and time, wandering a few km. */
export function generateGpx(bytes: number): string {
  const head = '<?xml version="1.0" encoding="UTF-8"?>\n'
    + '<gpx version="1.1" creator="eTrex 20x" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n'
    + '<metadata><time>2024-05-01T10:00:00Z</time></metadata>\n<trk><name>All-day ride</name><trkseg>\n';
  const tail = '</trkseg></trk>\n</gpx>\n';
  const parts: string[] = [head];
  let len = head.length + tail.length;
  const t0 = Date.UTC(2024, 4, 1, 10);
  for (let i = 0; ; i++) {
    const lat = (41.05 + i * 2e-6 + Math.sin(i / 400) * 0.004).toFixed(7);
    const lon = (-78.45 + Math.cos(i / 530) * 0.006).toFixed(7);
    const ele = (420 + Math.sin(i / 90) * 35).toFixed(1);
    const p = `<trkpt lat="${lat}" lon="${lon}"><ele>${ele}</ele><time>${new Date(t0 + i * 1000).toISOString().slice(0, 19)}Z</time></trkpt>\n`;
    if (len + p.length > bytes) break;
    parts.push(p);
    len += p.length;
  }
  parts.push(tail);
  return parts.join('');
}

/** One side of a pairing: median time, and the longest task the page ran (the worst round for ours). */
interface Side { ms: number; longest: number }

export interface GpxBenchResult {
  /** A file the page reads itself, and the bare import of it. */
  small: { bytes: number; ours: Side; bare: Side; ratio: number; longestRatio: number; target: number };
  /** A big file through the worker, and the bare import of it. */
  big: { bytes: number; points: number; kept: number; ours: Side; bare: Side; ratio: number; longestRatio: number; target: number };
}

/** Measures, prints the figures and gives them back. */
export async function run(rounds = 11): Promise<GpxBenchResult> {
  const r = await measure(rounds);
  report(r);
  return r;
}

async function measure(rounds: number): Promise<GpxBenchResult> {
  const small = generateGpx(OFF_THREAD_BYTES), big = generateGpx(BIG_BYTES);
  const root = fileURLToPath(new URL('..', import.meta.url));
  const bundle = await build({
    stdin: {
      contents: "import { importGpxFile } from './client/trails/gpx-file.ts'; Object.assign(globalThis, { __importGpxFile: importGpxFile });",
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
    await page.evaluate(([s, b]) => {
      const w = window as unknown as { __small: File; __big: File };
      w.__small = new File([s], 'short.gpx', { type: 'application/gpx+xml' });
      w.__big = new File([b], 'ride.gpx', { type: 'application/gpx+xml' });
    }, [small, big]);

    return await page.evaluate(async ({ rounds, offThread, pageTarget, workerTarget }) => {
      type Pt = [number, number];
      const w = window as unknown as {
        __small: File; __big: File;
        __importGpxFile: (f: Blob, o: { workerUrl: string }) => Promise<{ ok: boolean; points?: Pt[] } | null>;
      };

      async function ours(file: File): Promise<Pt[]> {
        const r = await w.__importGpxFile(file, { workerUrl: '/gpx-worker.js' });
        if (!r || !r.ok || !r.points) throw new Error('the import refused the generated file');
        return r.points;
      }
      /** Every track point, thinned as the import thins, off the page's own parser. */
      async function bare(file: File): Promise<Pt[]> {
        const doc = new DOMParser().parseFromString(await file.text(), 'application/xml');
        const els = doc.getElementsByTagName('trkpt');
        const pts: Pt[] = [];
        for (let i = 0; i < els.length; i++) {
          pts.push([parseFloat(els[i].getAttribute('lat')!), parseFloat(els[i].getAttribute('lon')!)]);
        }
        const step = Math.max(1, Math.floor(pts.length / 500));
        return pts.filter((_, i) => i % step === 0);
      }

      // The page's thread while an import runs: long tasks and long animation
      // frames as Chromium reports them (50 ms and over; the first misses work
      // that follows a file read, the second does not), and the widest gap
      // between ticks of a timer kept running meanwhile, which sees shorter ones too.
      async function watched(f: () => Promise<unknown>): Promise<Side> {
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

      const gc = (globalThis as unknown as { gc?: () => void }).gc ?? (() => {});
      const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      /*
       * Alternates the two in pairs so drift on the machine (other load,
       * clock) hits both alike; the ratio is the median of the pairs' ratios.
       * Ours counts its worst round's longest task: a page that stalls once
       * in eleven imports stalls.
       */
      async function paired(file: File): Promise<{ ours: Side; bare: Side; ratio: number; longestRatio: number }> {
        const got: { ours: Side[]; bare: Side[] } = { ours: [], bare: [] };
        for (let r = 0; r < rounds; r++) {
          for (const name of (r % 2 ? ['bare', 'ours'] : ['ours', 'bare']) as ('ours' | 'bare')[]) {
            gc();
            // The collection is a long task of its own: over before the watch starts.
            await new Promise((ok) => setTimeout(ok, 100));
            got[name].push(await watched(() => (name === 'ours' ? ours(file) : bare(file))));
          }
        }
        return {
          ours: { ms: median(got.ours.map((x) => x.ms)), longest: Math.max(...got.ours.map((x) => x.longest)) },
          bare: { ms: median(got.bare.map((x) => x.ms)), longest: median(got.bare.map((x) => x.longest)) },
          ratio: median(got.ours.map((x, i) => x.ms / got.bare[i].ms)),
          longestRatio: median(got.ours.map((x, i) => x.longest / got.bare[i].longest)),
        };
      }

      // Same answer first: ours must be the bare points, thinned.
      for (const file of [w.__small, w.__big]) {
        const expected = await bare(file), got = await ours(file);
        if (got.length !== expected.length || got.some((p, i) => p[0] !== expected[i][0] || p[1] !== expected[i][1])) {
          throw new Error(`the import of ${file.name} does not give the bare points thinned`);
        }
      }
      if (w.__small.size > offThread || w.__big.size <= offThread) throw new Error('the files are not on either side of the worker threshold');
      const doc = new DOMParser().parseFromString(await w.__big.text(), 'application/xml');
      const points = doc.getElementsByTagName('trkpt').length;

      return {
        small: { bytes: w.__small.size, ...(await paired(w.__small)), target: pageTarget },
        big: { bytes: w.__big.size, points, kept: (await ours(w.__big)).length, ...(await paired(w.__big)), target: workerTarget },
      };
    }, { rounds, offThread: OFF_THREAD_BYTES, pageTarget: PAGE_LONGEST_RATIO, workerTarget: WORKER_LONGEST_MS });
  } finally {
    await browser.close();
    server.close();
  }
}

export function report(r: GpxBenchResult): void {
    const mb = (b: number) => `${(b / 1048576).toFixed(2)} MB`;
  const { small, big } = r;
  console.log(`GPX import in Chromium, each beside a bare DOMParser + getElementsByTagName import of the same file (median of paired runs)`);
  console.log(`  ${mb(small.bytes)}, read on the page: ${small.ours.ms.toFixed(1)} ms, bare ${small.bare.ms.toFixed(1)} ms, ratio ${small.ratio.toFixed(2)}×`);
  console.log(`    longest main-thread task ${small.ours.longest.toFixed(0)} ms (worst round; bare import ${small.bare.longest.toFixed(0)} ms), ratio ${small.longestRatio.toFixed(2)}×  ${target(small.longestRatio, '≤', small.target)}`);
  console.log(`  ${mb(big.bytes)}, ${big.points} track points → ${big.kept} kept, through the import worker: ${big.ours.ms.toFixed(0)} ms, bare ${big.bare.ms.toFixed(0)} ms, ratio ${big.ratio.toFixed(2)}×`);
  console.log(`    longest main-thread task ${big.ours.longest.toFixed(0)} ms (worst round; bare import ${big.bare.longest.toFixed(0)} ms)  ${target(big.ours.longest, '≤', big.target, ' ms', 0)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run(Number(process.argv[2] ?? 11));
}
