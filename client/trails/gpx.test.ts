// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GPX_NO_TRACK, importGpx, readGpxPoints, thinPoints } from './gpx.ts';

// Read as Node reads it: a byte-order mark stays in the text, as it can from a file reader.
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');

describe('reading real GPX files', () => {
  it.each([
    {
      file: 'gpx1.0_with_all_fields.gpx', what: 'GPX 1.0: waypoints, then route, then track, as they stand',
      count: 8, first: [12.3, 45.6], at: { 2: [10, 20] }, last: [10.1, -20.2],
    },
    {
      file: 'gpx1.1_with_all_fields.gpx', what: 'GPX 1.1 with an extension namespace',
      count: 8, first: [12.3, 45.6], at: { 6: [14, 24] }, last: [10.1, -20.2],
    },
    {
      file: 'cerknicko-jezero.gpx', what: 'seven waypoints ahead of the track lead the path',
      count: 7 + 296, first: [45.772163216, 14.357652292], at: { 7: [45.772175035, 14.357659249] }, last: [45.790873384, 14.304442042],
    },
    {
      file: 'route.gpx', what: 'a route of rtept only',
      count: 55, first: [45.2787641494, 13.726695478], at: {}, last: [45.2787783011, 13.7266552448],
    },
    {
      file: 'track-with-empty-segment.gpx', what: 'an empty segment adds nothing',
      count: 9, first: [50.7772126, 6.0819695], at: {}, last: [50.7776715, 6.0827203],
    },
    {
      file: 'unicode_with_bom.gpx', what: 'a byte-order mark before the declaration',
      count: 1, first: [43.309634, 3.515386], at: {}, last: [43.309634, 3.515386],
    },
  ])('$what ($file)', ({ file, count, first, at, last }) => {
    const pts = readGpxPoints(fixture(file))!;
    expect(pts).toHaveLength(count);
    expect(pts[0]).toEqual(first);
    for (const [i, p] of Object.entries(at)) expect(pts[Number(i)]).toEqual(p);
    expect(pts[pts.length - 1]).toEqual(last);
  });

  it('imports an 873-point track whole, coordinates exactly as written', () => {
    const r = importGpx(fixture('korita-zbevnica.gpx'));
    expect(r.ok && r.points.length).toBe(873);
    expect(r.ok && r.points[872]).toEqual([45.452453708, 14.018215053]);
  });

  it('refuses a file of a single waypoint', () => {
    expect(importGpx(fixture('unicode_with_bom.gpx'))).toEqual({ ok: false, alert: GPX_NO_TRACK });
  });
});

describe('points the reader must skip or still find', () => {
  const doc = (body: string) => `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

  it('skips points whose latitude or longitude is missing or not a plain number', () => {
    const pts = readGpxPoints(doc(`
      <trkpt lat="1.5" lon="2.5"/>
      <trkpt lon="3"/>
      <trkpt lat="4"/>
      <trkpt lat="" lon="5"/>
      <trkpt lat="12abc" lon="5"/>
      <trkpt lat="0x10" lon="5"/>
      <trkpt lat="Infinity" lon="5"/>
      <trkpt lat="91" lon="5"/>
      <trkpt lat="5" lon="-180.5"/>
      <trkpt lat=" -6.25 " lon="+7e1"/>
      <trkpt lat="-90" lon="180"/>`));
    expect(pts).toEqual([[1.5, 2.5], [-6.25, 70], [-90, 180]]);
  });

  it('finds points under a prefix, in no namespace or in a foreign one, and nothing else', () => {
    const pts = readGpxPoints(`<g:gpx xmlns:g="http://www.topografix.com/GPX/1/0">
      <g:wpt lat="1" lon="1"/><g:rte><g:rtept lat="2" lon="2"/></g:rte>
      <trk xmlns=""><trkseg><trkpt lat="3" lon="3"/></trkseg></trk>
      <x:trkpt xmlns:x="urn:someone-else" lat="4" lon="4"/>
      <g:trkptx lat="9" lon="9"/><g:extensions><g:point lat="9" lon="9"/></g:extensions>
    </g:gpx>`);
    expect(pts).toEqual([[1, 1], [2, 2], [3, 3], [4, 4]]);
  });

  it.each([
    { what: 'a file that is not XML', text: 'lat,lon\n45.1,14.2\n45.2,14.3\n' },
    { what: 'a file cut off mid-element', text: doc('<trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/><trkpt lat="3"').replace('</gpx>', '') },
    { what: 'a track with one readable point', text: doc('<trkpt lat="1" lon="1"/><trkpt lat="x" lon="2"/>') },
    { what: 'an empty file', text: '' },
  ])('refuses $what', ({ text }) => {
    expect(importGpx(text)).toEqual({ ok: false, alert: GPX_NO_TRACK });
  });
});

describe('thinning long tracks', () => {
  const track = (n: number) => {
    const pts = Array.from({ length: n }, (_, i) => `<trkpt lat="${(45 + i * 1e-5).toFixed(5)}" lon="14"><ele>300</ele></trkpt>`);
    return `<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
  };

  it('keeps a 999-point track whole', () => {
    const r = importGpx(track(999));
    expect(r.ok && r.points.length).toBe(999);
  });

  it('keeps the 500 even positions of a 1000-point track and drops the last', () => {
    const r = importGpx(track(1000));
    if (!r.ok) throw new Error(r.alert);
    expect(r.points).toHaveLength(500);
    expect(r.points[0]).toEqual([45, 14]);
    expect(r.points[1]).toEqual([45.00002, 14]);
    expect(r.points[499]).toEqual([Number((45 + 998e-5).toFixed(5)), 14]);
  });

  it.each([
    { n: 1499, kept: 750 }, // step 2, the most a thinned track keeps
    { n: 1500, kept: 500 }, // step 3
    { n: 100_000, kept: 500 },
    { n: 100_499, kept: 503 }, // step 200; the last kept is 100400
  ])('thins $n points to $kept at an even step from the first', ({ n, kept }) => {
    const out = thinPoints(Array.from({ length: n }, (_, i) => i));
    expect(out).toHaveLength(kept);
    expect(out[0]).toBe(0);
    const step = out[1] - out[0];
    expect(out.every((v, i) => v === i * step)).toBe(true);
  });
});
