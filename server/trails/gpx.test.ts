/*
 * Checks the GPX export from three sides: the document itself, the elevations put into it, and the
 * names it is downloaded under. Documents go through xmllint where it is installed, both against
 * the schema and read back by XPath, and those cases are skipped elsewhere. The remaining cases
 * compare strings and numbers directly and need no outside program. Files for xmllint share one
 * temporary directory and one counter, and the directory is removed at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { asciiFileName, contentDisposition, decimal, gpxFileName, pointElevations, trailGpx, type GpxTrail } from './gpx.ts';

const XSD = path.join(import.meta.dirname, 'fixtures', 'gpx-1.1.xsd');
/**
 * spawnSync does not throw when the program is missing; it returns a null status, so the
 * comparison is simply false. This has to be known while the file is being collected, because
 * skipIf reads it then.
 */
const HAVE_XMLLINT = spawnSync('xmllint', ['--version']).status === 0;
if (!HAVE_XMLLINT) console.warn('xmllint is missing (Debian: libxml2-utils): GPX schema checks are skipped here; CI installs it.');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-gpx-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** Runs xmllint on the document; gives its complaint, or '' when the file is valid GPX 1.1. */
function schemaErrors(doc: string): string {
  const file = path.join(dir, `t${++n}.gpx`);
  fs.writeFileSync(file, doc);
  const r = spawnSync('xmllint', ['--noout', '--schema', XSD, file], { encoding: 'utf8' });
  return r.status === 0 ? '' : r.stderr;
}

/** What an XML reader gets back out of the document at the XPath. */
function xpathText(doc: string, xpath: string): string {
  const file = path.join(dir, `x${++n}.gpx`);
  fs.writeFileSync(file, doc);
  // xmllint ends what it prints with a newline of its own.
  return execFileSync('xmllint', ['--xpath', `string(${xpath})`, file], { encoding: 'utf8' }).replace(/\n$/, '');
}

const trail = (over: Partial<GpxTrail> = {}): GpxTrail => ({
  id: 7, name: 'Creek Loop', description: 'Two water crossings', difficulty: 'moderate',
  created_by_name: 'cara', created_at: 1_700_000_000, path: [[41, -78.5], [41.001, -78.499], [41.002, -78.497]], ...over,
});

/**
 * The ]]> matters as much as the tags: XML forbids that sequence in character data unless its > is
 * escaped.
 */
const MARKUP = `<img src=x onerror="alert('x')"> & <b>bold</b> ]]> "q" 'a'`;
const NON_LATIN = 'Лесная тропа — 森の小道 · وادي 🏞️';

describe('GPX document', () => {
  // An empty elevation list leaves every index undefined, which trailGpx treats like null and
  // writes no ele for. In the last case longitude 180 must come out as -180, and the altitude
  // -1e-9 first becomes "-0.00", then "-0", and is finally written as 0.
  const cases: [string, GpxTrail, (number | null)[]][] = [
    ['plain, with elevations and a gap', trail(), [380.25, null, 391]],
    ['markup in name, description and author', trail({ name: MARKUP, description: MARKUP, created_by_name: '<x>&' }), []],
    ['non-Latin letters and emoji', trail({ name: NON_LATIN, description: `${NON_LATIN}\nline two` }), []],
    ['characters XML cannot carry', trail({ name: 'bad\u0001\u000b\uFFFE\uD800 name', description: 'a\u0000b' }), []],
    ['no description, one point', trail({ description: '', path: [[41, -78.5]] }), [500]],
    ['the antimeridian and tiny numbers', trail({ path: [[-90, 180], [90, -180], [1e-7, -1e-7]] }), [-1e-9, 8848.86, 0]],
  ];

  it.skipIf(!HAVE_XMLLINT).each(cases)('%s validates against the GPX 1.1 schema', (_, t, ele) => {
    expect(schemaErrors(trailGpx(t, ele))).toBe('');
  });

  it.skipIf(!HAVE_XMLLINT).each([MARKUP, NON_LATIN])('an XML reader gets the name back exactly: %s', (name) => {
    const doc = trailGpx(trail({ name, description: name }), []);
    // The document has a default namespace, which an unprefixed XPath name would not match, hence
    // local-name().
    expect(xpathText(doc, '//*[local-name()="trk"]/*[local-name()="name"]')).toBe(name);
    expect(xpathText(doc, '//*[local-name()="metadata"]/*[local-name()="desc"]')).toBe(name);
  });

  it('writes the track point for point, elevations only where known', () => {
    const doc = trailGpx(trail(), [380.25, null, 391]);
    expect(doc.match(/<trkpt [^>]*>.*?<\/trkpt>/g)).toEqual([
      '<trkpt lat="41" lon="-78.5"><ele>380.25</ele></trkpt>',
      '<trkpt lat="41.001" lon="-78.499"></trkpt>',
      '<trkpt lat="41.002" lon="-78.497"><ele>391</ele></trkpt>',
    ]);
  });

  // Zeros are dropped only after a decimal point: 380 in two places is "380.00" and ends as "380",
  // not "38".
  it.each([[1e-7, 7, '0.0000001'], [-0.00000001, 7, '0'], [41.5, 7, '41.5'], [380, 2, '380'], [-78.4999999, 7, '-78.4999999']])(
    'decimal(%d, %i) is %s, never in exponent form', (x, places, out) => {
      expect(decimal(x, places)).toBe(out);
    });
});

describe('elevations of the points', () => {
  const path: [number, number][] = [[41, -78.5], [41.01, -78.5], [41.02, -78.5], [41.03, -78.5]];
  // 0.01° of latitude is 0.6917 mi with the club's ground geometry.
  const mi = 111320 * 0.01 / 1609.34;

  it('uses the altitudes recorded point for point', () => {
    // The profile here is flat at 0 ft, so any use of it would show up as zeros.
    expect(pointElevations(path, [100, null, 120, 130], [[0, 0], [5, 0]])).toEqual([100, null, 120, 130]);
  });

  it('interpolates a (thinned) profile in feet, leaving points beyond its ends unknown', () => {
    // The ends are 100 m and 200 m written in feet, so the point halfway gets 150. The fourth
    // point lies at 3 × mi, well past the last pair at 2 × mi, and stays null.
    const profile: [number, number][] = [[0, 328.084], [2 * mi, 656.168]];
    expect(pointElevations(path, null, profile)).toEqual([100, 150, 200, null]);
  });

  it('ignores altitudes that do not match the path and knows nothing without a profile', () => {
    expect(pointElevations(path, [1, 2], null)).toEqual([null, null, null, null]);
    expect(pointElevations(path, null, [[0, 500]])).toEqual([null, null, null, null]);
  });
});

describe('file name', () => {
  it.each([
    ['Creek Loop', 'Creek Loop.gpx'],
    [NON_LATIN, `${NON_LATIN}.gpx`],
    ['../../etc/passwd', 'etc passwd.gpx'],
    ['a<b>:c"d|e?f*g\\h', 'a b c d e f g h.gpx'],
    ['evil\u202Expg.exe', 'evilxpg.exe.gpx'],
    ['  ...  ', 'trail-7.gpx'],
    ['CON', 'trail-CON.gpx'],
    ['line\none\ttab', 'line one tab.gpx'],
  ])('%j is saved as %j', (name, file) => {
    expect(gpxFileName(name, 7)).toBe(file);
  });

  it('keeps a long name whole letters only, never half an emoji', () => {
    // The emoji is one code point but two UTF-16 units. Cutting by units at an odd place would
    // leave a lone surrogate, which encodeURIComponent refuses with a URIError.
    const f = gpxFileName('🏞'.repeat(100), 7);
    expect(f).toBe(`${'🏞'.repeat(80)}.gpx`);
  });

  // NFKD splits ô into o and an accent that is then dropped, while œ has no decomposition and
  // turns into a space.
  it.each([
    ['Creek Loop.gpx', 'Creek Loop.gpx'],
    ['Côte de Bœuf.gpx', 'Cote de B uf.gpx'],
    [`${NON_LATIN}.gpx`, 'trail-7.gpx'],
    ['50% grade; "steep".gpx', '50 grade steep.gpx'],
  ])('the ASCII fallback of %j is %j', (file, ascii) => {
    expect(asciiFileName(file, 7)).toBe(ascii);
  });

  it('Content-Disposition is plain ASCII and its encoded name decodes to the exact file name', () => {
    // encodeURIComponent leaves apostrophes and parentheses as they are, and the apostrophe is
    // also the delimiter in UTF-8''. The pattern below therefore admits none of them unescaped in
    // the encoded name.
    for (const name of [NON_LATIN, MARKUP, "O'Brien's (old) trail*"]) {
      const file = gpxFileName(name, 7);
      const h = contentDisposition(file, 7);
      expect(h).toMatch(/^[\x20-\x7e]+$/);
      const m = /^attachment; filename="([^"\\]*)"; filename\*=UTF-8''([A-Za-z0-9!#$&+\-.^_`|~%]+)$/.exec(h);
      expect(m, h).not.toBeNull();
      expect(decodeURIComponent(m![2])).toBe(file);
    }
  });
});
