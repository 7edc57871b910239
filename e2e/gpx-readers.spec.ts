// The streaming GPX reader big files go to against Chromium's own XML parser,
// the one small files go to, on the same texts: the files of real devices and
// the ways a text can fail to be XML. Wherever the streaming reader answers
// rather than leaving the text to the page, it must answer as the page does.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, test } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));
const FIXTURES = path.join(root, 'client/trails/fixtures');

const G = (body: string) => `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}<trk><trkseg><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></trkseg></trk></gpx>`;

/** Texts the streaming reader must read as the page does; those it may leave to the page are marked. */
const CASES: { text: string; defer?: true }[] = [
  // Well-formed or not, by the rules of XML and of its namespaces.
  ...[
    '', '   ', '<?xml version="1.0"?>', 'lat,lon\n45.1,14.2\n', '<gpx/><gpx/>', '<gpx/>text', '</gpx>', '<gpx><trkpt lat="1" lon="2"></gpx>',
    '<a:b/>', '<gpx><trkpt x:lat="1"/></gpx>', '<gpx a="1" a="2"/>', '<gpx xmlns:a="u" xmlns:b="u" a:x="1" b:x="2"/>', '<a><b:c xmlns:b="urn:u"/><b:d/></a>',
    '  <?xml version="1.0"?><gpx/>', '<!-- c --><?xml version="1.0"?><gpx/>', '<?xml version="1.0"?><?xml version="1.0"?><gpx/>', '<?XML version="1.0"?><gpx/>',
    '<?xml version="2.0"?><gpx/>', '<?xml version=" 1.0"?><a/>', '<?xml encoding="UTF-8"?><gpx/>', '<?xml version="1.0"encoding="UTF-8"?><gpx/>',
    '<?xml version="1.0" standalone="maybe"?><gpx/>', '<?xml version="1.0" standalone="no" encoding="utf-8"?><gpx/>', '<?xml version="1.0" encoding=""?><a/>',
    '<?xml version="1.0" encoding="latin1"?><gpx/>', '<?xml version="1.0" encoding="UTF-16"?><gpx/>', '<?xml version=\'1.0\'?><gpx/>', '<?xml\nversion="1.0" ?><a/>',
    '<?xml version="1.1"?><gpx/>', '<?xml version="1.1"?><gpx>&#1;</gpx>', '<?xml version="1.1"?><gpx>\u0085</gpx>', '<?xml version="1.5"?><gpx/>',
    '<gpx>&foo;</gpx>', '<gpx a="&unknown;"/>', '<gpx a="x&y"/>', '<gpx>& </gpx>', '<a>&lt</a>', '<a>&AMP;</a>', '<gpx>&amp;&#65;&#x41;&quot;&apos;&gt;</gpx>',
    '<gpx>&#0;</gpx>', '<gpx>&#xD800;</gpx>', '<gpx>&#x110000;</gpx>', '<a>&#xB;</a>', '<a>&#X41;</a>', '<a>&#00000065;</a>', '<a>&#x41</a>',
    '<gpx>\u0001</gpx>', '<gpx>\u0000</gpx>', '<a>\u000B</a>', '<gpx>\uFFFE</gpx>', '<gpx>\uFFFF</gpx>', '<gpx>\uD800</gpx>', '<a>x\uDC00</a>', '<a>\uD83D\uDE00 \u0085\u2028</a>', '<gpx a="\u0001"/>',
    '<gpx><!-- a -- b --></gpx>', '<gpx><!---></gpx>', '<gpx><!-- x ---></gpx>', '<gpx><!----></gpx>', '<gpx>]]></gpx>', '<a><![CDATA[]]]></a>', '<a><![cdata[x]]></a>',
    '<gpx><? x?></gpx>', '<gpx><?xml-foo?></gpx>', '<a><?XmL x?></a>', '<?xml-stylesheet href="a"?><gpx/>',
    '<gpx lat=1/>', '<gpx a="<"/>', '<gpx a="1"b="2"/>', '<gpx a="1"/ >', '<gpx></gpx >', '<1gpx/>', '<:gpx/>', '<a:b:c xmlns:a="u"/>', '<-a/>', '<a-/>', '<·a/>', '<a·/>', '<\u0300/>', '<x\u{F0000}/>', '<\u{10000}x/>', '<é/>',
    '<gpx xmlns:xml="wrong"/>', '<gpx xmlns:a=""/>', '<gpx xmlns:="u"/>', '<xmlns:a/>', '<a xmlns:xmlns="u"/>', '<gpx xmlns="http://www.w3.org/2000/xmlns/"/>',
    '<gpx xmlns:a="http://www.w3.org/XML/1998/namespace"/>', '<gpx xml:lang="en"/>', '<a xmlns:b="urn:u"><b:c xmlns:b="urn:v"/></a>', '<a b:c="1" xmlns:b="urn:u"/>',
    '\uFEFF<gpx/>', '\uFEFF\uFEFF<gpx/>', '\uFEFF\uFEFF\uFEFF<gpx/>', ' \uFEFF<gpx/>', '<!doctype gpx><gpx/>', '<gpx/><!DOCTYPE gpx>',
  ].map((text) => ({ text })),
  // Namespace names: plain ones are read, the rest may be refused by the page and are left to it.
  ...['', 'urn:a:b', 'http://www.garmin.com/xmlschemas/TrackPointExtension/v1', 'https://x.example:8080/a/b?c=d#e', 'http://x/%41', 'mailto:a@b', 'a+b.c-d:e', 'http:', 'http://']
    .map((ns) => ({ text: G(`<x:e xmlns:x="${ns}"/>`) })),
  ...['http://x:port/', 'http://[x', 'http://[::1]/a', 'http://x@y/', 'http://x/[y]', 'http://x/{y}', 'http://x/|', 'http://x/é', '%zz', '#a#b', 'a b', ' http://x', '1abc:x', ':x', 'a_b:c', 'u', '//host/x']
    .map((ns) => ({ text: G(`<x:e xmlns:x="${ns}"/>`), defer: true as const })),
  { text: `<gpx xmlns="http://x:port/"><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></gpx>`, defer: true },
  { text: G('<trkpt lat="1" lon="1"><extensions><x:e xmlns:x="http://x:port/"/></extensions></trkpt>'), defer: true },
  { text: G('<trk><name><x:e xmlns:x="a b"/></name></trk>'), defer: true },
  // A document type: entities are the page's to expand.
  { text: '<!DOCTYPE gpx [<!ENTITY e "45">]><gpx><trkpt lat="&e;" lon="1"/><trkpt lat="2" lon="2"/></gpx>', defer: true },
  { text: '<!DOCTYPE gpx SYSTEM "x.dtd"><gpx>&e;</gpx>', defer: true },
  { text: G(''), defer: undefined },
  { text: '<!DOCTYPE gpx>' + G(''), defer: true },
  // What the import reads out of a well-formed file.
  ...[
    G('<trk><name>A &amp; B&#x20;<![CDATA[<C>]]><b>D</b><!-- not this --><?pi nor this?></name></trk>'),
    G('<trk><name>\r\n  Ridge\tLoop \r</name></trk><rte><name/><name>R</name><rtept lat="5" lon="5"/><rtept lat="6" lon="6"/></rte>'),
    G('<metadata><name>File</name></metadata><wpt lat="1" lon="1"><name>Fuel</name></wpt>'),
    G('<trkpt lat="1" lon="1"><trkpt lat="2" lon="2"/></trkpt><trk><name><trkpt lat="3" lon="3"/>N</name></trk>'),
    G('<trkpt lat=" -6.25 " lon="+7e1"/><trkpt lat="0x10" lon="5"/><trkpt lat="Infinity" lon="5"/><trkpt lat="91" lon="5"/><trkpt lat="&#52;5" lon="1&#10;"/>'),
    G('<trkpt xmlns:x="urn:x" x:lat="1" lon="1"/><x:trkpt xmlns:x="urn:x" lat="9" lon="9"/>'),
    G('<parsererror/>'), G('<trkpt lat="1" lon="1"><parsererror/></trkpt>'),
    '<trkpt lat="1" lon="2"><ele>3</ele></trkpt>', '<name>Alone</name>',
  ].map((text) => ({ text })),
  ...fs.readdirSync(FIXTURES).filter((f) => f.endsWith('.gpx')).map((f) => ({ text: fs.readFileSync(path.join(FIXTURES, f), 'utf8') })),
];

test('the streaming GPX reader reads every text as Chromium\'s parser does, or leaves it to it', async ({ page }) => {
  const bundle = await build({
    stdin: {
      contents: "import { readGpxPoints } from './client/trails/gpx.ts'; import { streamGpxPoints } from './client/trails/gpx-stream.ts';"
        + ' Object.assign(globalThis, { readGpxPoints, streamGpxPoints });',
      resolveDir: root, loader: 'ts',
    },
    bundle: true, format: 'iife', write: false, target: 'es2022',
  });
  await page.setContent('<!doctype html><title>readers</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const got = await page.evaluate((texts) => {
    const w = globalThis as unknown as { readGpxPoints: (t: string) => unknown; streamGpxPoints: (t: string, chunk: number) => unknown };
    // In pieces of one character, and of many: the answer must not depend on where the text is cut.
    return texts.map((t) => ({ page: w.readGpxPoints(t), streamed: [w.streamGpxPoints(t, 1), w.streamGpxPoints(t, 1 << 16)] }));
  }, CASES.map((c) => c.text));

  got.forEach(({ page: fromPage, streamed }, i) => {
    const { text, defer } = CASES[i];
    const label = JSON.stringify(text.slice(0, 120));
    for (const s of streamed) {
      if (defer) expect.soft(s, `${label} is left to the page`).toBe('defer');
      else expect.soft(s, `${label} is read as the page reads it`).toEqual(fromPage);
    }
  });
  // Among them are texts that are XML and texts that are not, files with points and without.
  expect(got.some((g) => g.page === null) && got.some((g) => (g.page as { track?: unknown[] } | null)?.track?.length)).toBe(true);
});
