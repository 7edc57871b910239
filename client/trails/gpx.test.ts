// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { milesOf } from '../../common/geometry.ts';
import { readGpxPoints } from './gpx.ts';
import { DEFER, GPX_NO_TRACK, pathOf, thinPoints, type GpxContent } from './gpx-path.ts';
import { readGpxFile, streamGpxPoints } from './gpx-stream.ts';

/**
 * The named fixtures and the folder listing in the agreement tests both read from here, so a .gpx
 * file added to this folder is compared across the two readers with no further change.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
// Read as Node reads it: a byte-order mark stays in the text, as it can from a file reader.
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

/*
 * Every expectation below holds for both readers: the page's parser, and the
 * streaming one big files go to, fed in pieces small enough to split every
 * tag, entity and character reference somewhere.
 */
const READERS: { reader: string; read: (text: string) => GpxContent | null }[] = [
  { reader: "the page's parser", read: (text) => readGpxPoints(text) },
  {
    reader: 'the streaming reader',
    // `DEFER` is neither content nor null, so it must not reach `pathOf` as if it were a result.
    // Throwing also makes the shared cases require that the streaming reader reads each of them
    // itself.
    read: (text) => {
      const got = streamGpxPoints(text, 7);
      if (got === DEFER) throw new Error('left to the page');
      return got;
    },
  },
];

// The whole block runs once per reader. Cases that call `read` see the raw points by kind, while
// those that go through `imported` also cover what `pathOf` adds: the choice between track, route
// and waypoints, the name, the thinning and the refusal.
describe.each(READERS)('$reader', ({ read }) => {
  const imported = (text: string) => pathOf(read(text));

  /*
   * Expected lengths are each file's path measured on its own, outside this
   * code: a haversine (mean earth radius 6371008.8 m, 1609.344 m a mile) over
   * the points the import must take, in file order. Every segment and every
   * track counts, and so do the hops between them, as a device joins its logs.
   */
  describe('importing real GPX files', () => {
    // The largest file here has 871 points, below the 1000 at which thinning starts, so `count` is
    // the number of points taken from the file. The first and last points show which kind was
    // chosen: the two all-fields files must give the five route points from 10, 20 to 14, 24, not
    // the lone track point.
    it.each([
      {
        file: 'cerknicko-jezero.gpx', what: 'eight tracks behind seven waypoints: the tracks only',
        count: 296, first: [45.772175035, 14.357659249], last: [45.790873384, 14.304442042], miles: 8.491, name: 'ACTIVE LOG',
      },
      {
        file: 'korita-zbevnica.gpx', what: 'four tracks, the first empty, two waypoints: 871 track points whole',
        count: 871, first: [45.380600095, 14.144491442], last: [45.452453708, 14.018215053], miles: 17.158, name: '03-OCT-10',
      },
      {
        file: 'around-visnjan-with-car.gpx', what: 'a Garmin GPX 1.1 track with extensions',
        count: 104, first: [45.273518851, 13.7142099626], last: [45.2733349521, 13.7139970623], miles: 1.698, name: '2020-12-18 07:24:29',
      },
      {
        file: 'Mojstrovka.gpx', what: 'a track without a name',
        count: 184, first: [46.434981, 13.748273], last: [46.435231, 13.748253], miles: 1.676, name: '',
      },
      {
        file: 'track-with-empty-segment.gpx', what: 'an empty segment adds nothing',
        count: 9, first: [50.7772126, 6.0819695], last: [50.7776715, 6.0827203], miles: 0.053, name: '2013-07-06T14:59:00Z',
      },
      {
        file: 'route.gpx', what: 'no track: the route of rtept',
        count: 55, first: [45.2787641494, 13.726695478], last: [45.2787783011, 13.7266552448], miles: 4.153, name: '',
      },
      {
        file: 'unicode.gpx', what: 'waypoints alone still import, unnamed',
        count: 6, first: [45.757933259, 14.294899916], last: [45.765583254, 14.361333288], miles: 14.340, name: '',
      },
      {
        file: 'gpx1.0_with_all_fields.gpx', what: 'GPX 1.0: a one-point track gives way to its two routes',
        count: 5, first: [10, 20], last: [14, 24], miles: 386.566, name: 'example name',
      },
      {
        file: 'gpx1.1_with_all_fields.gpx', what: 'GPX 1.1 with an extension namespace, likewise',
        count: 5, first: [10, 20], last: [14, 24], miles: 386.566, name: 'example name',
      },
    ])('$what ($file)', ({ file, count, first, last, miles, name }) => {
      const r = imported(fixture(file));
      // Throwing the alert narrows the type for the lines below and puts the reason for a refusal
      // in the test's output.
      if (!r.ok) throw new Error(r.alert);
      expect(r.points).toHaveLength(count);
      expect([r.points[0], r.points[count - 1]]).toEqual([first, last]);
      // The error is relative, so short paths are held as tightly as long ones: 1% allows about
      // 0.085 miles on the 8.491-mile file but only about 0.0005 on the 0.053-mile one.
      expect(Math.abs(milesOf(r.points) - miles) / miles).toBeLessThan(0.01);
      expect(r.name).toBe(name);
    });

    it('refuses a file of a single waypoint behind a byte-order mark', () => {
      expect(imported(fixture('unicode_with_bom.gpx'))).toEqual({ ok: false, alert: GPX_NO_TRACK });
    });
  });

  describe('points the reader must skip or still find', () => {
    const doc = (body: string) => `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

    // Many of these rows are values that JavaScript's own conversions would let through: `Number`
    // turns an empty or blank string into 0 and "0x10" into 16, and `parseFloat` reads "12abc" as
    // 12. Any of them would put a false point on the path. One bad coordinate drops the whole
    // point, and the points around it stay.
    it('skips points whose latitude or longitude is missing or not a plain number', () => {
      const pts = read(doc(`
        <trkpt lat="1.5" lon="2.5"/>
        <trkpt lon="3"/>
        <trkpt lat="4"/>
        <trkpt lat="" lon="5"/>
        <trkpt lat="12abc" lon="5"/>
        <trkpt lat="0x10" lon="5"/>
        <trkpt lat="0X1" lon="5"/>
        <trkpt lat="0o7" lon="5"/>
        <trkpt lat="0b1" lon="5"/>
        <trkpt lat=" 0x1" lon="5"/>
        <trkpt lat=" " lon="5"/>
        <trkpt lat="5" lon="-"/>
        <trkpt lat="-0x1" lon="5"/>
        <trkpt lat="Infinity" lon="5"/>
        <trkpt lat="91" lon="5"/>
        <trkpt lat="5" lon="-180.5"/>
        <trkpt lat=" -6.25 " lon="+7e1"/>
        <trkpt lat="-90" lon="180"/>
        <trkpt lat="0" lon=".5"/>
        <trkpt lat="07.50" lon="5."/>`))!.track;
      // Five of the twenty rows survive. Spaces around a number, a plus sign, an exponent, a
      // leading zero and a bare decimal point at either end are accepted, so "+7e1" gives 70 and
      // "5." gives 5. The limits themselves are valid: -90 and 180 stay, while 91 and -180.5 go.
      expect(pts).toEqual([[1.5, 2.5], [-6.25, 70], [-90, 180], [0, 0.5], [7.5, 5]]);
    });

    // Elements are matched by their whole local name. The foreign `x:trkpt` therefore counts as a
    // track point, while `trkptx`, which only begins like one, and `point` do not.
    it('finds points under a prefix, in no namespace or in a foreign one, and nothing else', () => {
      const pts = read(`<g:gpx xmlns:g="http://www.topografix.com/GPX/1/0">
        <g:wpt lat="1" lon="1"/><g:rte><g:rtept lat="2" lon="2"/></g:rte>
        <trk xmlns=""><trkseg><trkpt lat="3" lon="3"/></trkseg></trk>
        <x:trkpt xmlns:x="urn:someone-else" lat="4" lon="4"/>
        <g:trkptx lat="9" lon="9"/><g:extensions><g:point lat="9" lon="9"/></g:extensions>
      </g:gpx>`);
      expect(pts).toMatchObject({ waypoints: [[1, 1]], route: [[2, 2]], track: [[3, 3], [4, 4]] });
    });

    // The name must come from a `name` directly under `trk`: the first track has none, the one
    // inside a point is not the trail's, and "Day two" comes after a name was already found. Line
    // breaks and runs of spaces inside the name shrink to single spaces.
    it('takes the track across tracks and segments, and passes over waypoints and routes between them', () => {
      const r = imported(doc(`
        <wpt lat="9" lon="9"><name>Fuel</name></wpt>
        <trk><trkseg/></trk>
        <trk><name>
          Ridge   Loop
        </name><trkseg><trkpt lat="1" lon="1"><name>not the trail</name></trkpt></trkseg><trkseg><trkpt lat="1.1" lon="1"/></trkseg></trk>
        <rte><name>Plan</name><rtept lat="8" lon="8"/><rtept lat="8.1" lon="8"/></rte>
        <wpt lat="9.1" lon="9"/>
        <trk><name>Day two</name><trkseg><trkpt lat="1.2" lon="1"/></trkseg></trk>`));
      expect(r).toEqual({ ok: true, points: [[1, 1], [1.1, 1], [1.2, 1]], name: 'Ridge Loop' });
    });

    // A track of one point is no path, so the two-point route is taken and brings its own name,
    // cut here from 90 characters to 80.
    it('names the import after the route it took, else the track, cut to the field\'s 80 characters', () => {
      const long = 'N'.repeat(90);
      expect(imported(doc(`<trk><name>Lost fix</name><trkseg><trkpt lat="1" lon="1"/></trkseg></trk>
        <rte><name>${long}</name><rtept lat="2" lon="2"/><rtept lat="3" lon="3"/></rte>`)))
        .toEqual({ ok: true, points: [[2, 2], [3, 3]], name: 'N'.repeat(80) });
      // The route is still the path, but it has no name, so the track lends its name although its
      // point is not used.
      expect(imported(doc(`<trk><name>Lost fix</name><trkseg><trkpt lat="1" lon="1"/></trkseg></trk>
        <rte><rtept lat="2" lon="2"/><rtept lat="3" lon="3"/></rte>`)))
        .toMatchObject({ ok: true, name: 'Lost fix' });
    });

    // The cut-off file has two readable points before the break, enough for a path. It must still
    // be refused whole, so a reader may not hand over what it gathered before it met the error.
    it.each([
      { what: 'a file that is not XML', text: 'lat,lon\n45.1,14.2\n45.2,14.3\n' },
      { what: 'a file cut off mid-element', text: doc('<trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/><trkpt lat="3"').replace('</gpx>', '') },
      { what: 'a track with one readable point', text: doc('<trkpt lat="1" lon="1"/><trkpt lat="x" lon="2"/>') },
      { what: 'an empty file', text: '' },
    ])('refuses $what', ({ text }) => {
      expect(imported(text)).toEqual({ ok: false, alert: GPX_NO_TRACK });
    });
  });

  describe('thinning long tracks', () => {
    // Points run north in steps of 0.00001 degrees, written with five decimals so that each
    // position can be told from its latitude. Position 2, for example, is 45.00002.
    const track = (n: number) => {
      const pts = Array.from({ length: n }, (_, i) => `<trkpt lat="${(45 + i * 1e-5).toFixed(5)}" lon="14"><ele>300</ele></trkpt>`);
      return `<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
    };

    it('keeps a 999-point track whole', () => {
      const r = imported(track(999));
      expect(r.ok && r.points.length).toBe(999);
    });

    // Positions 0, 2, 4 up to 998 stay, so the point at index 499 is position 998 and the file's
    // last point, 999, is not on the path. An imported long track may thus end slightly before its
    // file does.
    it('keeps the 500 even positions of a 1000-point track and drops the last', () => {
      const r = imported(track(1000));
      if (!r.ok) throw new Error(r.alert);
      expect(r.points).toHaveLength(500);
      expect(r.points[0]).toEqual([45, 14]);
      expect(r.points[1]).toEqual([45.00002, 14]);
      expect(r.points[499]).toEqual([Number((45 + 998e-5).toFixed(5)), 14]);
    });
  });
});

// The expected numbers fit a step of the whole part of n / 500: 1499 gives 2 and keeps 750, while
// 1500 gives 3 and keeps 500. The cases sit on both sides of a change of step, where a rounding
// mistake would show.
describe('thinning', () => {
  it.each([
    { n: 1499, kept: 750 }, // step 2, the most a thinned track keeps
    { n: 1500, kept: 500 }, // step 3
    { n: 100_000, kept: 500 },
    { n: 100_499, kept: 503 }, // step 200; the last kept is 100400
  ])('thins $n points to $kept at an even step from the first', ({ n, kept }) => {
    // Each item is its own index, so the output shows directly which positions were kept, and the
    // last check can compare every one with a multiple of the step.
    const out = thinPoints(Array.from({ length: n }, (_, i) => i));
    expect(out).toHaveLength(kept);
    expect(out[0]).toBe(0);
    const step = out[1] - out[0];
    expect(out.every((v, i) => v === i * step)).toBe(true);
  });
});

describe('the streaming reader agrees with the page\'s parser', () => {
  const files = fs.readdirSync(FIXTURES).filter((f) => f.endsWith('.gpx'));
  // The raw content is compared rather than the finished import, so a difference in waypoints or
  // in a name that `pathOf` would pass over still fails. Pieces of one character split every tag
  // and entity at every possible place.
  it.each(files)('on every point and name of %s, whatever the size of the pieces', (file) => {
    const text = fixture(file);
    const page = readGpxPoints(text);
    for (const chunk of [1, 100, 1 << 16]) expect(streamGpxPoints(text, chunk)).toEqual(page);
  });

  // The `x` prefix is declared here so that the cases below can use prefixed elements and
  // attributes and stay well-formed.
  const gpx = (body: string) => `<gpx xmlns="http://www.topografix.com/GPX/1/1" xmlns:x="urn:x">${body}</gpx>`;
  // No expected values are written down, because the page's parser is the reference. By its walk
  // the first name reads "A & B D", the nested points give only 1, 1 and 4, 4, and the prefixed
  // attributes leave the single point 2, 3. A `parsererror` element met on the walk makes the
  // result null.
  it.each([
    { what: 'a name of entities, character references, and markup', text: gpx('<trk><name>A &amp; B&#x20;<x:b>D</x:b><!-- not this --><?pi nor this?></name></trk>') },
    { what: 'a blank first name, then the next', text: gpx('<trk><name> </name><name>Second</name></trk><rte><name/><name>R</name></rte>') },
    { what: 'the names of points and of the file itself passed over', text: gpx('<metadata><name>File</name></metadata><wpt lat="1" lon="1"><name>Fuel</name></wpt><trk><trkseg><trkpt lat="2" lon="2"><name>P</name></trkpt></trkseg></trk>') },
    { what: 'points inside a point or a name not counted', text: gpx('<trkpt lat="1" lon="1"><trkpt lat="2" lon="2"/></trkpt><trk><name><trkpt lat="3" lon="3"/>N</name></trk><rtept lat="4" lon="4"/>') },
    { what: 'a point as the whole document', text: '<trkpt lat="1" lon="2"><ele>3</ele></trkpt>' },
    { what: 'a name as the whole document', text: '<name>Alone</name>' },
    { what: 'an element the page\'s parser uses for errors', text: gpx('<trkpt lat="1" lon="1"/><x:parsererror/><trkpt lat="2" lon="2"/>') },
    { what: 'the same element inside a point, where neither reader looks', text: gpx('<trkpt lat="1" lon="1"><parsererror/></trkpt><trkpt lat="2" lon="2"/>') },
    { what: 'attributes under a prefix are not the coordinates', text: gpx('<trkpt x:lat="1" lon="1"/><trkpt lat="2" x:lon="2" lon="3"/>') },
  ])('on $what', ({ text }) => {
    for (const chunk of [1, 1 << 16]) expect(streamGpxPoints(text, chunk)).toEqual(readGpxPoints(text));
  });

  // The text mixes characters of two, three and four bytes in UTF-8, besides the three-byte mark
  // at its start, so small slices end in the middle of them. Decoding each slice on its own would
  // damage the name.
  it('reads a file in slices that split its characters\' bytes, as the page decodes it', async () => {
    const text = '\ufeff' + gpx('<trk><name>Čez Ždrocle ⛰ 𝄞</name><trkseg><trkpt lat="45" lon="14"/><trkpt lat="45.1" lon="14"/></trkseg></trk>');
    const file = new Blob([text]);
    const expected = pathOf(readGpxPoints(text));
    expect(expected).toMatchObject({ ok: true, name: 'Čez Ždrocle ⛰ 𝄞' });
    for (const slice of [1, 2, 3, 5]) {
      const seen: number[] = [];
      // `readGpxFile` gives the finished import, not raw points, hence the comparison with
      // `pathOf`. Each progress call must report the file's full size as the total.
      expect(await readGpxFile(file, (read, total) => { expect(total).toBe(file.size); seen.push(read); }, slice)).toEqual(expected);
      // The last report must reach the full size, and a run that reports nothing fails here too.
      expect(seen.at(-1)).toBe(file.size);
    }
  });

  // In the first text a latitude exists only through the declared entity, so its value depends on
  // the document type being processed.
  it.each([
    { what: 'a document type declaring an entity', text: '<!DOCTYPE gpx [<!ENTITY e "45">]><gpx><trkpt lat="&e;" lon="1"/><trkpt lat="2" lon="2"/></gpx>' },
    { what: 'a namespace name that may be no URI', text: '<gpx xmlns="http://www.topografix.com/GPX/1/1" xmlns:b="http://x:port/"><trkpt lat="1" lon="1"/></gpx>' },
  ])('leaves $what to the page\'s parser', async ({ text }) => {
    expect(streamGpxPoints(text)).toBe(DEFER);
    // `DEFER` must come through unchanged and not turn into a refusal, so the caller can tell a
    // file to be read by the page from one without a path.
    expect(await readGpxFile(new Blob([text]))).toBe(DEFER);
  });
});
