/**
 * Reads the path out of a GPX file from a GPS unit, helmet cam or route
 * planner with the page's own XML parser: `readGpxPoints` and `importGpx`.
 * Devices disagree on nearly everything (GPX 1.0 or 1.1, a default namespace
 * or a prefix or none, waypoints before the track, planned routes beside it),
 * so points are found whatever their namespace. Big files are read off the
 * page's thread instead (gpx-file.ts), by a reader that must agree with this one.
 */

import { coordinate, emptyContent, pathOf, spaced, type GpxContent, type GpxImport } from './gpx-path.ts';

export interface XmlParser {
  parseFromString(text: string, type: 'application/xml'): Document;
}

/**
 * The readable points of the file by kind, or null when the text is not XML.
 * Unreadable points are skipped; elevations and times are not read.
 */
export function readGpxPoints(text: string, parser: XmlParser = new DOMParser()): GpxContent | null {
  // A byte-order mark that survived decoding is a character before the XML declaration.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const doc = parser.parseFromString(body, 'application/xml');
  const got = emptyContent();
  // Walk the element tree in document order but never into a point: its
  // <ele>, <time> and extensions make up most of a device's file, and
  // skipping them keeps this walk as cheap as the parser's own lookups.
  let el: Element | null = doc.documentElement;
  while (el) {
    const name = el.localName;
    let inside: Element | null = null;
    const into = name === 'trkpt' ? got.track : name === 'rtept' ? got.route : name === 'wpt' ? got.waypoints : null;
    if (into) {
      const lat = coordinate(el.getAttribute('lat'), 90);
      const lon = coordinate(el.getAttribute('lon'), 180);
      if (lat !== null && lon !== null) into.push([lat, lon]);
    } else if (name === 'parsererror') {
      // How browsers report malformed XML: an element of their own in the result.
      return null;
    } else if (name === 'name') {
      const owner = el.parentElement?.localName;
      if (owner === 'trk' && !got.trackName) got.trackName = spaced(el.textContent);
      else if (owner === 'rte' && !got.routeName) got.routeName = spaced(el.textContent);
    } else {
      inside = el.firstElementChild;
    }
    if (inside) { el = inside; continue; }
    // Each step asks the document once: the walk is mostly these calls.
    let next: Element | null = el.nextElementSibling;
    while (!next && el) {
      el = el.parentElement;
      next = el ? el.nextElementSibling : null;
    }
    el = next;
  }
  return got;
}

/** The whole import short of the screen, read on this thread: see `pathOf`. */
export function importGpx(text: string, parser?: XmlParser): GpxImport {
  return pathOf(readGpxPoints(text, parser));
}
