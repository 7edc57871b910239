/**
 * The GPX reader, the page's and the import worker's alike: `GpxReader` takes
 * a file's text in pieces of any size and ends in its points and names, or
 * null for text that is not well-formed XML with namespaces; `readGpxText` is
 * the import of a whole text, `readGpxFile` that of a file read in slices
 * with progress. Devices disagree on nearly everything (GPX 1.0 or 1.1, a
 * default namespace or a prefix or none, waypoints before the track, planned
 * routes beside it), so points are found whatever their namespace.
 *
 * A document type is passed over, never acted on: nothing it declares is
 * fetched or expanded, so a file that leans on an entity of its own is
 * refused as not XML, and one that merely carries a document type reads as
 * it would without.
 */

import { SaxesParser, type SaxesTagNS } from 'saxes';
import { coordinate, emptyContent, GPX_NO_TRACK, pathOf, spaced, type GpxContent, type GpxImport } from './gpx-path.ts';

export class GpxReader {
  private readonly got = emptyContent();
  private readonly parser = new SaxesParser({ xmlns: true, position: false, defaultXMLVersion: '1.0', forceXMLVersion: true });
  /** Local names of the open elements, the root first. */
  private readonly open: string[] = [];
  /** Depth of the point or name whose inside is passed over; 0 while walking. */
  private skipFrom = 0;
  /** The name being read and whose it is, while one is. */
  private nameText = '';
  private nameOf: 'trk' | 'rte' | null = null;
  private malformed = false;

  constructor() {
    const p = this.parser;
    p.on('opentag', (tag) => this.opened(tag as SaxesTagNS));
    p.on('closetag', () => this.closed());
    // The first well-formedness error ends the read: the text is not XML.
    p.on('error', (e) => { throw e; });
  }

  /** Reads the next piece of the text; a byte-order mark left at its head the parser drops. */
  write(chunk: string): void {
    if (this.malformed || !chunk) return;
    try {
      this.parser.write(chunk);
    } catch {
      this.malformed = true;
    }
  }

  /** What the whole text held, or null when it was not XML. */
  end(): GpxContent | null {
    if (!this.malformed) {
      try {
        this.parser.close();
      } catch {
        this.malformed = true;
      }
    }
    return this.malformed ? null : this.got;
  }

  private opened(tag: SaxesTagNS): void {
    const open = this.open;
    open.push(tag.local);
    if (this.skipFrom) return;
    const name = tag.local;
    const kind = name === 'trkpt' ? 'track' : name === 'rtept' ? 'route' : name === 'wpt' ? 'waypoints' : null;
    if (kind) {
      // Keyed by the written name: a prefixed x:lat is some extension's, not the point's.
      const lat = coordinate(tag.attributes.lat?.value, 90);
      const lon = coordinate(tag.attributes.lon?.value, 180);
      if (lat !== null && lon !== null) this.got[kind].push([lat, lon]);
      // A point's <ele>, <time> and extensions are most of a device's file.
      this.skipFrom = open.length;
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

/** The import of a whole text, handed to the reader in pieces of `chunk` characters: see `pathOf`. */
export function readGpxText(text: string, chunk = 1 << 16): GpxImport {
  const r = new GpxReader();
  for (let i = 0; i < text.length; i += chunk) r.write(text.slice(i, i + chunk));
  return pathOf(r.end());
}

/** Bytes read between two reports of progress. */
const SLICE = 512 * 1024;

export interface GpxFileReading {
  /** Told the bytes read so far and the file's size, after each slice. */
  progress?: (read: number, total: number) => void;
  /** Stops the reading between two slices; the answer is then null. */
  signal?: AbortSignal;
  slice?: number;
}

/**
 * The import of a file, read in slices so memory holds one slice of text at
 * a time and the thread breathes between them. A file that cannot be read is
 * told like one without a track.
 */
export async function readGpxFile(file: Blob, { progress, signal, slice = SLICE }: GpxFileReading = {}): Promise<GpxImport | null> {
  const reader = new GpxReader();
  // As a page decodes a file: UTF-8, a byte-order mark dropped, bad bytes replaced.
  const decoder = new TextDecoder();
  try {
    for (let at = 0; at < file.size; at += slice) {
      const bytes = await file.slice(at, at + slice).arrayBuffer();
      if (signal?.aborted) return null;
      // Kept open across slices: a character's bytes may straddle two.
      reader.write(decoder.decode(bytes, { stream: true }));
      progress?.(Math.min(at + slice, file.size), file.size);
    }
    reader.write(decoder.decode());
  } catch {
    return { ok: false, alert: GPX_NO_TRACK };
  }
  return pathOf(reader.end());
}
