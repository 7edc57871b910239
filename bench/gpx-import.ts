// GPX import of a generated 10 MB track (read the file, parse, collect every
// point, thin) in Chromium, against a bare DOMParser + getElementsByTagName
// loop over the same file in the same page. Target: ours ≤ 1.1× the bare time.
// The parse is the same call on both sides and most of the time, so the walk
// after it (ours over every point kind against the bare lookup of track
// points, on one parsed document) has its own ratio, with the same target.
//
//   npx tsx bench/gpx-import.ts [rounds]

import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const TARGET = 1.1;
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
}

/** Measures, prints the figures and gives them back. */
export async function run(rounds = 11): Promise<GpxBenchResult> {
  const r = await measure(rounds);
  report(r);
  return r;
}

async function measure(rounds: number): Promise<GpxBenchResult> {
  const text = generateGpx(BYTES);
  const bundle = await build({
    stdin: {
      contents: "import { importGpx, readGpxPoints } from './client/trails/gpx.ts';"
        + ' Object.assign(globalThis, { __importGpx: importGpx, __readGpxPoints: readGpxPoints });',
      resolveDir: fileURLToPath(new URL('..', import.meta.url)),
      loader: 'ts',
    },
    bundle: true, format: 'iife', write: false, minify: true, target: 'es2022',
  });

  // gc() before each timed run: neither side pays for the other's garbage.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>gpx bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // tsx compiles the functions handed to page.evaluate with esbuild's name keeping, which calls __name.
    await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
    await page.evaluate((t) => { (window as unknown as { __file: File }).__file = new File([t], 'ride.gpx', { type: 'application/gpx+xml' }); }, text);

    return await page.evaluate(async ({ rounds, target }) => {
      type Pt = [number, number];
      const w = window as unknown as {
        __file: File;
        __importGpx: (t: string) => { ok: boolean; points?: Pt[] };
        __readGpxPoints: (t: string, parser: { parseFromString(): Document }) => Pt[] | null;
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

      // Same answer first: ours must be the bare points, thinned.
      const all = await bare(), kept = await ours();
      const step = Math.max(1, Math.floor(all.length / 500));
      const expected = all.filter((_, i) => i % step === 0);
      if (kept.length !== expected.length || kept.some((p, i) => p[0] !== expected[i][0] || p[1] !== expected[i][1])) {
        throw new Error('the import does not give the bare points thinned');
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
      return {
        bytes: file.size, points: all.length, kept: kept.length, oursMs: median(t.ours), bareMs: median(t.bare), ratio, target,
        walkOursMs: median(walk.ours), walkBareMs: median(walk.bare), walkRatio: median(walk.ours.map((o, i) => o / walk.bare[i])),
      };
    }, { rounds, target: TARGET });
  } finally {
    await browser.close();
  }
}

export function report(r: GpxBenchResult): void {
  console.log(`GPX import in Chromium: ${(r.bytes / 1048576).toFixed(1)} MB, ${r.points} track points → ${r.kept} kept`);
  console.log(`  bare DOMParser + getElementsByTagName  ${r.bareMs.toFixed(0)} ms`);
  console.log(`  importGpx (read, parse, all kinds, thin) ${r.oursMs.toFixed(0)} ms`);
  console.log(`  after the parse: our walk ${r.walkOursMs.toFixed(0)} ms, bare lookup ${r.walkBareMs.toFixed(0)} ms, ratio ${r.walkRatio.toFixed(3)}× (median of paired runs)  (target ≤ ${r.target.toFixed(2)}×)${r.walkRatio <= r.target ? '' : '  — OVER TARGET'}`);
  console.log(`  ratio ours/bare ${r.ratio.toFixed(3)}× (median of paired runs)  (target ≤ ${r.target.toFixed(2)}×)${r.ratio <= r.target ? '' : '  — OVER TARGET'}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run(Number(process.argv[2] ?? 11));
}
