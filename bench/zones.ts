// The zone test on every fix: 500 standing reports (zones of every radius,
// plain pins, info zones), a rider moving one fix a second through them,
// against a bare loop that only measures the same 500 distances.
// Target: well under 1 ms per fix.
//
//   npx tsx bench/zones.ts [fixes]

import { pathToFileURL } from 'node:url';
import { newZoneState, zoneCheck } from '../client/safety/zones.ts';
import type { ReportRecord } from '../protocol/reports.ts';
import { target } from './_harness.ts';

const ZONES = 500;
const TARGET_MS = 1;

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

export function sampleReports(n: number, rnd: () => number): ReportRecord[] {
  const sev = ['danger', 'warning', 'info'] as const;
  const radii = [100, 250, 500, 1000, null];
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1, kind: 'custom', label: `Zone ${i + 1}`, severity: sev[i % 3], note: '',
    radius_m: radii[i % radii.length], lat: 40.8 + rnd() * 0.5, lng: -78.75 + rnd() * 0.65,
    username: 'bench', created_at: 0,
  }));
}

export interface ZonesBenchResult { zones: number; fixes: number; alarms: number; usPerFix: number; bareUsPerFix: number; ratio: number; targetMs: number }

/** Measures, prints the figures and gives them back. */
export function run(fixes = 200_000): ZonesBenchResult {
  const r = measure(fixes);
  report(r);
  return r;
}

function measure(fixes: number): ZonesBenchResult {
  const rnd = seeded(11);
  const reports = sampleReports(ZONES, rnd);
  // A ride across the region: 1 fix a second, about 10 m apart.
  const path: [number, number][] = Array.from({ length: fixes }, (_, i) => [40.8 + (i % 50_000) * 0.00001, -78.75 + (i % 50_000) * 0.000013]);

  const bare = (): number => {
    let inside = 0;
    for (const p of path) {
      const c = Math.cos(p[0] * Math.PI / 180);
      for (const r of reports) {
        const n = (r.lat - p[0]) * 111320, e = (r.lng - p[1]) * 111320 * c;
        if (r.radius_m && Math.sqrt(n * n + e * e) <= r.radius_m) inside++;
      }
    }
    return inside;
  };
  const ours = (): number => {
    const state = newZoneState();
    let alarms = 0;
    const t0 = 1_700_000_000_000;
    for (let i = 0; i < path.length; i++) if (zoneCheck(reports, path[i], state, t0 + i * 1000).alarm) alarms++;
    return alarms;
  };

  // Warm both, then alternate and keep the median of each.
  bare(); ours();
  const times: { ours: number[]; bare: number[] } = { ours: [], bare: [] };
  let alarms = 0;
  for (let r = 0; r < 5; r++) {
    let s = performance.now();
    alarms = ours();
    times.ours.push(performance.now() - s);
    s = performance.now();
    bare();
    times.bare.push(performance.now() - s);
  }
  const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const usPerFix = (median(times.ours) * 1000) / fixes;
  const bareUsPerFix = (median(times.bare) * 1000) / fixes;
  return { zones: ZONES, fixes, alarms, usPerFix, bareUsPerFix, ratio: usPerFix / bareUsPerFix, targetMs: TARGET_MS };
}

export function report(r: ZonesBenchResult): void {
  console.log(`Zone test: ${r.zones} reports, ${r.fixes} fixes (${r.alarms} alarms)`);
  console.log(`  bare distance loop ${r.bareUsPerFix.toFixed(2)} µs per fix`);
  console.log(`  zoneCheck          ${r.usPerFix.toFixed(2)} µs per fix  (${r.ratio.toFixed(2)}× bare) ${target(r.usPerFix, '<', r.targetMs * 1000, ' µs', 0)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(Number(process.argv[2] ?? 200_000));
}
