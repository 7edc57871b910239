/*
 * Runs GPX texts and fixture files through the readers and compares the path and name that come
 * out, or the refusal. Cases about content go through `imported`, which reads one text three ways
 * and hands back the first answer, so an expectation on it holds for all three. The cases for
 * progress and stopping call `readGpxFile` directly because they choose the slice size, and the
 * last table gives `thinPoints` plain numbers. Small texts are built by wrapping or editing one
 * two-point track, so a change to those shared strings reaches many cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { milesOf } from '../../common/geometry.ts';
import { readGpxFile, readGpxText } from './gpx.ts';
import { GPX_NO_TRACK, thinPoints, type GpxImport } from './gpx-path.ts';

/**
 * Taken from this module's own directory, so the tests find the files whatever directory they are
 * run from.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
// Read as Node reads it: a byte-order mark stays in the text.
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');
/**
 * `pathOf` gives this same answer for text that is not XML and for a file with fewer than two
 * usable points, so a case expecting it does not tell the two apart.
 */
const REFUSED: GpxImport = { ok: false, alert: GPX_NO_TRACK };

/*
 * Every import is read three ways, which must agree: the text whole, the text
 * in pieces small enough to split every tag, entity and character reference
 * somewhere, and the file's bytes in slices that split characters too.
 */
async function imported(text: string): Promise<GpxImport> {
  const whole = readGpxText(text);
  // Seven UTF-16 units a piece: besides tags, this can part the two halves of a character such as
  // 𝄞.
  expect(readGpxText(text, 7)).toEqual(whole);
  // The Blob holds the text as UTF-8, so five-byte slices can end inside a character of two to
  // four bytes. The right answer needs a decoder that carries the partial bytes over to the next
  // slice.
  expect(await readGpxFile(new Blob([text]), { slice: 5 })).toEqual(whole);
  return whole;
}

/**
 * The declaration and its line break are exactly 22 characters, and cases below cut them off with
 * `slice(22)` to put something else first. Others replace the first '1.0' or the first '?>', which
 * must stay in the declaration. Changing this prefix means changing those cases too.
 */
const gpx = (body: string) => `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
/**
 * Two points are the fewest that make a path. Cases edit this string by its exact text, such as
 * '<name>Ridge</name>' or the first '/>', and `replace` leaves the text as it was when its target
 * is missing.
 */
const TWO = '<trk><name>Ridge</name><trkseg><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></trkseg></trk>';
const RIDGE: GpxImport = { ok: true, points: [[1, 1], [2, 2]], name: 'Ridge' };

/*
 * Expected lengths are each file's path measured on its own, outside this
 * code: a haversine (mean earth radius 6371008.8 m, 1609.344 m a mile) over
 * the points the import must take, in file order. Every segment and every
 * track counts, and so do the hops between them, as a device joins its logs.
 */
describe('importing real GPX files', () => {
  it.each([
    {
      file: 'cerknicko-jezero.gpx', what: 'eight tracks behind seven waypoints: the tracks only',
      count: 296, first: [45.772175035, 14.357659249], last: [45.790873384, 14.304442042], miles: 8.491, name: 'ACTIVE LOG',
    },
    {
      file: 'cerknicko-without-times.gpx', what: 'the same log without times',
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
      file: 'track-with-extremes.gpx', what: 'a track with a far outlier and an elevation spike, read as written',
      count: 25, first: [45.484591697, 13.50758978], last: [45.48036937, 13.520498463], miles: 1.369, name: 'Untitled Path',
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
  ])('$what ($file)', async ({ file, count, first, last, miles, name }) => {
    // The fixtures expected here stay under 1000 points, where the thinning step is 1, so the
    // counts are those of the path as the file holds it.
    const r = await imported(fixture(file));
    // Narrows the type for the lines below, and fails with the alert itself when a file is
    // refused.
    if (!r.ok) throw new Error(r.alert);
    expect(r.points).toHaveLength(count);
    expect([r.points[0], r.points[count - 1]]).toEqual([first, last]);
    // The tolerance is relative: 8.491 miles may be off by about 0.085, but 0.053 miles by only
    // about 0.0005. With count and ends already fixed, the length catches points in the middle
    // that are misread or out of order.
    expect(Math.abs(milesOf(r.points) - miles) / miles).toBeLessThan(0.01);
    expect(r.name).toBe(name);
  });

  it('refuses a file of a single waypoint behind a byte-order mark', async () => {
    // One waypoint is below the two points `pathOf` asks for, so this file is refused on its
    // count.
    expect(await imported(fixture('unicode_with_bom.gpx'))).toEqual(REFUSED);
  });
});

describe('texts that are not GPX, or barely', () => {
  // Each good but for one fault: points read before the fault must not leak into an import.
  it.each([
    { what: 'an empty file', text: '' },
    { what: 'a CSV of positions', text: 'lat,lon\n45.1,14.2\n45.2,14.3\n' },
    { what: 'a file cut off mid-element', text: gpx(TWO).replace('</trkseg></trk></gpx>', '<trkpt lat="3"') },
    { what: 'a file cut off before its root closes', text: gpx(TWO).replace('</gpx>', '') },
    { what: 'a second root after the first', text: gpx(TWO) + '<gpx/>' },
    { what: 'text after the root', text: gpx(TWO) + 'trailing' },
    { what: 'a prefix never declared', text: gpx(`${TWO}<g:extensions/>`) },
    { what: 'the xml prefix bound elsewhere', text: `<gpx xmlns:xml="urn:x">${TWO}</gpx>` },
    { what: 'another prefix bound to the xml namespace', text: `<gpx xmlns:a="http://www.w3.org/XML/1998/namespace">${TWO}</gpx>` },
    { what: 'an attribute given twice', text: gpx(`${TWO}<wpt lat="1" lat="1" lon="1"/>`) },
    { what: 'an entity of no one', text: gpx(`${TWO}<desc>&nbsp;</desc>`) },
    { what: 'a character reference to no character', text: gpx(`${TWO}<desc>&#0;</desc>`) },
    { what: 'a control character', text: gpx(`${TWO}<desc>\u0001</desc>`) },
    { what: 'a comment holding --', text: gpx(`${TWO}<!-- a -- b -->`) },
    { what: 'an XML declaration with an empty encoding', text: `<?xml version="1.0" encoding=""?>${gpx(TWO).slice(22)}` },
    { what: 'an XML declaration after white space', text: `  ${gpx(TWO)}` },
    { what: 'an XML declaration of version 2.0', text: gpx(TWO).replace('1.0', '2.0') },
    { what: 'a track with one readable point', text: gpx('<trkpt lat="1" lon="1"/><trkpt lat="x" lon="2"/>') },
  ])('refuses $what', async ({ text }) => {
    // The last case differs from the malformed ones: its text is well-formed, but latitude 'x' is
    // dropped and the one point left is no path.
    expect(await imported(text)).toEqual(REFUSED);
  });

  // A document type is passed over: nothing it declares is fetched or expanded.
  it.each([
    { what: 'a document type naming an outside DTD', text: `<!DOCTYPE gpx SYSTEM "http://example.com/gpx.dtd">${gpx(TWO).slice(22)}`, want: RIDGE },
    { what: 'entities declared but never used, however many they would make', text: '<!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>' + gpx(TWO).slice(22), want: RIDGE },
    { what: 'an entity of the document type in a coordinate', text: `<!DOCTYPE gpx [<!ENTITY e "45">]><gpx><trkpt lat="&e;" lon="1"/>${TWO}</gpx>`, want: REFUSED },
    { what: 'an entity of the document type in a name', text: `<!DOCTYPE gpx [<!ENTITY n "Ridge">]><gpx>${TWO.replace('Ridge', '&n;')}</gpx>`, want: REFUSED },
  ])('reads $what as if it had none', async ({ text, want }) => {
    // With the declarations ignored, `&e;` and `&n;` refer to nothing, which is a well-formedness
    // error. It refuses the whole text, including the two sound points of `TWO`. The unused
    // entities do no harm: `&c;` would have made 1000 characters, but nothing refers to it.
    expect(await imported(text)).toEqual(want);
  });

  it.each([
    { what: 'namespace names of any spelling', text: gpx(`<x:e xmlns:x="http://x:port/"/><y:e xmlns:y="a b"/>${TWO}`) },
    { what: 'an element another parser uses for its errors', text: gpx(`<parsererror/>${TWO}`) },
    { what: 'an XML declaration of version 1.1, read as 1.0', text: gpx(TWO).replace('1.0', '1.1') },
    { what: 'a declared encoding other than UTF-8', text: gpx(TWO).replace('?>', ' encoding="ISO-8859-1"?>') },
    { what: 'a document type with nothing in it', text: `<!DOCTYPE gpx>${gpx(TWO).slice(22)}` },
  ])('reads $what', async ({ text }) => {
    // Each oddity sits beside the unchanged track, so the full path and name must come through.
    // The text is plain ASCII, so the encoding it declares could not alter a letter either way.
    expect(await imported(text)).toEqual(RIDGE);
  });
});

describe('points the reader must skip or still find', () => {
  it('skips points whose latitude or longitude is missing or not a plain number', async () => {
    // The refused values take different ways out of `coordinate`. '12abc' and '-0x1' are NaN to
    // Number(), and 91 and -180.5 are out of range. '0x10' would pass as 16 and a blank as 0, but
    // neither starts with a minus or a digit from 1 to 9, so both go on to the decimal pattern and
    // fail there. The prefixed `x:lat` is another attribute, which leaves that point without a
    // latitude.
    const r = await imported(gpx(`<trk><trkseg>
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
      <trkpt xmlns:x="urn:x" x:lat="5" lon="5"/>
      <trkpt lat=" -6.25 " lon="+7e1"/>
      <trkpt lat="-90" lon="180"/>
      <trkpt lat="0" lon=".5"/>
      <trkpt lat="&#52;5" lon="5."/>
      <trkpt lat="07.50" lon="5"/></trkseg></trk>`));
    // Six points survive. ' -6.25 ' with '+7e1' gives -6.25 and 70, the limits -90 and 180 are
    // themselves allowed, '&#52;5' is 45 once its reference is resolved, and '07.50' starts with a
    // zero but passes the pattern as 7.5.
    expect(r).toEqual({ ok: true, points: [[1.5, 2.5], [-6.25, 70], [-90, 180], [0, 0.5], [45, 5], [7.5, 5]], name: '' });
  });

  it.each([
    {
      what: 'points under a prefix, in no namespace or in a foreign one, and nothing else',
      text: `<g:gpx xmlns:g="http://www.topografix.com/GPX/1/0">
        <g:trk><g:trkseg><g:trkpt lat="1" lon="1"/></g:trkseg></g:trk>
        <trk xmlns=""><trkseg><trkpt lat="3" lon="3"/></trkseg></trk>
        <x:trkpt xmlns:x="urn:someone-else" lat="4" lon="4"/>
        <g:trkptx lat="9" lon="9"/><g:extensions><g:point lat="9" lon="9"/></g:extensions>
      </g:gpx>`,
      want: { ok: true, points: [[1, 1], [3, 3], [4, 4]], name: '' },
    },
    {
      what: 'the track across tracks and segments, passing over waypoints, routes and points inside points',
      text: gpx(`
        <wpt lat="9" lon="9"><name>Fuel</name></wpt>
        <trk><trkseg/></trk>
        <trk><name>
          Ridge   Loop
        </name><trkseg><trkpt lat="1" lon="1"><name>not the trail</name><trkpt lat="7" lon="7"/></trkpt></trkseg><trkseg><trkpt lat="1.1" lon="1"/></trkseg></trk>
        <rte><name>Plan</name><rtept lat="8" lon="8"/><rtept lat="8.1" lon="8"/></rte>
        <wpt lat="9.1" lon="9"/>
        <trk><name>Day two</name><trkseg><trkpt lat="1.2" lon="1"/></trkseg></trk>`),
      want: { ok: true, points: [[1, 1], [1.1, 1], [1.2, 1]], name: 'Ridge Loop' },
    },
    {
      what: 'a point as the whole document', text: '<trkpt lat="1" lon="2"><ele>3</ele></trkpt>', want: REFUSED,
    },
  ])('finds $what', async ({ text, want }) => {
    // Elements match by local name, so a prefix or foreign namespace does not matter while
    // `trkptx` and `point` stay out. Skipping the inside of a point keeps out both the nested 7,7
    // and the name 'not the trail'. Three track points are enough to leave the route at 8,8
    // unused, and the later 'Day two' does not replace the first name found.
    expect(await imported(text)).toEqual(want);
  });
});

describe('the name offered', () => {
  // Takes the name as markup rather than text, so a case can leave the element out altogether.
  const route = (name: string) => `<rte>${name}<rtept lat="2" lon="2"/><rtept lat="3" lon="3"/></rte>`;
  // A single track point is too few for a path, so the route is drawn, yet the track's name is
  // still there to fall back on.
  const lostFix = '<trk><name>Lost fix</name><trkseg><trkpt lat="1" lon="1"/></trkseg></trk>';
  it.each([
    { what: 'the route it took, cut to the field\'s 80 characters', body: lostFix + route(`<name>${'N'.repeat(90)}</name>`), name: 'N'.repeat(80) },
    { what: 'the track when the route it took has none', body: lostFix + route(''), name: 'Lost fix' },
    { what: 'text of every kind, markup and comments passed over', body: TWO.replace('Ridge', '\r\n A &amp; B&#x20;<![CDATA[<C>]]><b>D</b><!-- not this --><?pi nor this?>\t'), name: 'A & B <C>D' },
    { what: 'the first name that is not blank', body: TWO.replace('<name>Ridge</name>', '<name> </name><name/><name>Second</name>'), name: 'Second' },
    { what: 'not the file\'s, nor a waypoint\'s, nor a point\'s', body: `<metadata><name>File</name></metadata><wpt lat="1" lon="1"><name>Fuel</name></wpt>${TWO.replace('<name>Ridge</name>', '').replace('/>', '><name>P</name></trkpt>')}`, name: '' },
    { what: 'letters beyond one byte, whatever slice their bytes fall in', body: TWO.replace('Ridge', 'Čez Ždrocle ⛰ 𝄞'), name: 'Čez Ždrocle ⛰ 𝄞' },
  ])('is $what', async ({ body, name }) => {
    // Only the outcome and name are compared; the points have their own cases above. In the last
    // name, Č takes two bytes, ⛰ three and 𝄞 four, so the five-byte slices cut through some of
    // them.
    expect(await imported(gpx(body))).toMatchObject({ ok: true, name });
  });
});

describe('reading a file', () => {
  it('tells its progress in bytes after every slice, up to the whole file', async () => {
    const file = new Blob([gpx(TWO)]);
    // Rounding up gives exactly three slices, the last one usually short. A 200-byte file would be
    // read in slices of 67 and report 67, 134 and 200, so the final figure must be capped at the
    // size and not be 201.
    const slice = Math.ceil(file.size / 3);
    const seen: [number, number][] = [];
    expect(await readGpxFile(file, { slice, progress: (read, total) => seen.push([read, total]) })).toEqual(RIDGE);
    expect(seen).toEqual([[slice, file.size], [2 * slice, file.size], [file.size, file.size]]);
  });

  it('stops between slices once told to, with no answer', async () => {
    const stop = new AbortController();
    let slices = 0;
    // Sixteen bytes do not even cover the XML declaration, so plenty is left to read when the
    // first report aborts. Null sets a stopped reading apart from a refusal, which carries an
    // alert.
    const got = await readGpxFile(new Blob([gpx(TWO)]), { slice: 16, signal: stop.signal, progress: () => { slices++; stop.abort(); } });
    expect([got, slices]).toEqual([null, 1]);
  });
});

describe('thinning long tracks', () => {
  // Latitudes rise by 0.00001 a point and are written to five decimals, so a kept point's latitude
  // tells its position in the track.
  const track = (n: number) => gpx(`<trk><trkseg>${Array.from({ length: n }, (_, i) => `<trkpt lat="${(45 + i * 1e-5).toFixed(5)}" lon="14"><ele>300</ele></trkpt>`).join('')}</trkseg></trk>`);

  it('keeps a 999-point track whole', async () => {
    const r = await imported(track(999));
    // The step is ⌊999/500⌋ = 1, so nothing is dropped. A refused import makes the expression
    // false, which fails the check as well.
    expect(r.ok && r.points.length).toBe(999);
  });

  it('keeps the 500 even positions of a 1000-point track and drops the last', async () => {
    const r = await imported(track(1000));
    if (!r.ok) throw new Error(r.alert);
    expect(r.points).toHaveLength(500);
    expect(r.points.slice(0, 2)).toEqual([[45, 14], [45.00002, 14]]);
    // The step is 2 here, so the 500th point kept is position 998, at 45 + 998 × 0.00001. Position
    // 999, the end of the track, falls between steps.
    expect(r.points[499]).toEqual([45.00998, 14]);
  });

  it.each([
    { n: 1499, kept: 750 }, // step 2, the most a thinned track keeps
    { n: 1500, kept: 500 }, // step 3
    { n: 100_000, kept: 500 },
    { n: 100_499, kept: 503 }, // step 200; the last kept is 100400
  ])('thins $n points to $kept at an even step from the first', ({ n, kept }) => {
    // Each item is its own index, so the output lists the kept positions directly. For 1499 the
    // step is 2 and positions 0 to 1498 give 750; one more point raises the step to 3 and the
    // count falls to 500.
    const out = thinPoints(Array.from({ length: n }, (_, i) => i));
    expect(out).toHaveLength(kept);
    expect(out[0]).toBe(0);
    const step = out[1] - out[0];
    // The step is taken from the first two items kept, and the rest must follow it with no gap or
    // shift.
    expect(out.every((v, i) => v === i * step)).toBe(true);
  });
});
