/**
 * Reads a GPX file piece by piece, for files too big to parse on the page's
 * thread. `GpxStream` takes the text in chunks of any size and ends in the
 * same points and names the page's reader (gpx.ts) finds, null for text that
 * is not well-formed XML with namespaces, or `DEFER` for the few documents
 * only the page's parser reads right: those with a document type, whose
 * entities it expands, and those with a namespace name it might refuse.
 * `readGpxFile` is the import worker's whole job on one file.
 */

import { SaxesParser, type SaxesTagNS } from 'saxes';
import { coordinate, DEFER, emptyContent, GPX_NO_TRACK, pathOf, spaced, type GpxContent, type GpxImport } from './gpx-path.ts';

/*
 * A namespace name the browser's parser certainly takes: empty, or an
 * absolute URI of plain characters with a host of plain characters and a
 * numeric port. The browser refuses a document whose namespace name is no URI
 * by its own rules (a bad port, a stray space, a bracket); rather than copy
 * those rules, anything less plain than this is left to it.
 */
const PCHAR = "[A-Za-z0-9\\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2}";
const PLAIN_NS = new RegExp(
  `^(?:[A-Za-z][A-Za-z0-9+.-]*:(?://(?:[A-Za-z0-9\\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*(?::[0-9]*)?(?:/(?:${PCHAR}|/)*)?`
  + `|(?!//)(?:${PCHAR}|/)*)(?:\\?(?:${PCHAR}|[/?])*)?(?:#(?:${PCHAR}|[/?])*)?)?$`,
);

export class GpxStream {
  private readonly got = emptyContent();
  private readonly parser = new SaxesParser({ xmlns: true, position: false, defaultXMLVersion: '1.0', forceXMLVersion: true });
  /** Local names of the open elements, the root first. */
  private readonly open: string[] = [];
  /** Depth of the point or name whose inside is passed over; 0 while walking. */
  private skipFrom = 0;
  /** The name being read and whose it is, while one is. */
  private nameText = '';
  private nameOf: 'trk' | 'rte' | null = null;
  private outcome: null | typeof DEFER | undefined;
  private started = false;

  constructor() {
    const p = this.parser;
    p.on('opentag', (tag) => this.opened(tag as SaxesTagNS));
    p.on('closetag', () => this.closed());
    // Entities declared in a document type are the browser's to expand.
    p.on('doctype', () => this.stop(DEFER));
    // The first well-formedness error ends the read: the text is not XML.
    p.on('error', (e) => { throw e; });
  }

  /** Reads the next piece of the text. */
  write(chunk: string): void {
    if (this.outcome !== undefined || !chunk) return;
    if (!this.started) {
      this.started = true;
      // The page's reader drops a byte-order mark left in the text before its
      // parser drops one of its own; the parser here drops its own too.
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    try {
      this.parser.write(chunk);
    } catch {
      this.stop(null);
    }
  }

  /** What the whole text held: see the module's doc line. */
  end(): GpxContent | null | typeof DEFER {
    if (this.outcome === undefined) {
      try {
        this.parser.close();
      } catch {
        this.stop(null);
      }
    }
    return this.outcome === undefined ? this.got : this.outcome;
  }

  private stop(outcome: null | typeof DEFER): void {
    if (this.outcome === undefined) this.outcome = outcome;
  }

  private opened(tag: SaxesTagNS): void {
    const open = this.open;
    open.push(tag.local);
    // Inside points too: a device declares its extensions' namespace there.
    for (const prefix in tag.ns) {
      const decl = tag.attributes[prefix ? `xmlns:${prefix}` : 'xmlns'];
      if (!decl || !PLAIN_NS.test(decl.value)) return this.stop(DEFER);
    }
    if (this.skipFrom) return;
    const name = tag.local;
    const kind = name === 'trkpt' ? 'track' : name === 'rtept' ? 'route' : name === 'wpt' ? 'waypoints' : null;
    if (kind) {
      const lat = coordinate(tag.attributes.lat?.value, 90);
      const lon = coordinate(tag.attributes.lon?.value, 180);
      if (lat !== null && lon !== null) this.got[kind].push([lat, lon]);
      this.skipFrom = open.length;
    } else if (name === 'parsererror') {
      // The page's parser says "not XML" with an element of this name, so a
      // file holding one reads as not XML there: the two readers answer alike.
      this.stop(null);
    } else if (name === 'name') {
      const owner = open.length > 1 ? open[open.length - 2] : null;
      this.nameOf = owner === 'trk' && !this.got.trackName ? 'trk' : owner === 'rte' && !this.got.routeName ? 'rte' : null;
      if (this.nameOf) {
        this.nameText = '';
        // Text is handed over only while a name is read: the rest of a file is
        // elevations and times, and not being told of them is much of the speed.
        const take = (t: string) => { this.nameText += t; };
        this.parser.on('text', take);
        this.parser.on('cdata', take);
      }
      this.skipFrom = open.length;
    }
  }

  private closed(): void {
    const depth = this.open.length;
    this.open.pop();
    if (depth !== this.skipFrom) return;
    this.skipFrom = 0;
    if (this.nameOf) {
      this.parser.off('text');
      this.parser.off('cdata');
      if (this.nameOf === 'trk') this.got.trackName = spaced(this.nameText);
      else this.got.routeName = spaced(this.nameText);
      this.nameOf = null;
    }
  }
}

/** Reads a whole text through `GpxStream` in pieces of `chunk` characters. */
export function streamGpxPoints(text: string, chunk = 1 << 16): GpxContent | null | typeof DEFER {
  const s = new GpxStream();
  for (let i = 0; i < text.length; i += chunk) s.write(text.slice(i, i + chunk));
  return s.end();
}

/** Bytes read between two reports of progress. */
const SLICE = 512 * 1024;

/**
 * The import of a file, read in slices so memory holds one slice of text at
 * a time, with progress after each: what the page would make of the file's
 * text, or `DEFER`. A file that cannot be read is told like one without a track.
 */
export async function readGpxFile(file: Blob, progress?: (read: number, total: number) => void, slice = SLICE): Promise<GpxImport | typeof DEFER> {
  const stream = new GpxStream();
  // As the page decodes a file: UTF-8, a byte-order mark dropped, bad bytes replaced.
  const decoder = new TextDecoder();
  try {
    for (let at = 0; at < file.size; at += slice) {
      const bytes = await file.slice(at, at + slice).arrayBuffer();
      // Kept open across slices: a character's bytes may straddle two.
      stream.write(decoder.decode(bytes, { stream: true }));
      progress?.(Math.min(at + slice, file.size), file.size);
    }
    stream.write(decoder.decode());
  } catch {
    return { ok: false, alert: GPX_NO_TRACK };
  }
  const got = stream.end();
  return got === DEFER ? DEFER : pathOf(got);
}
