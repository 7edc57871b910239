/*
 * Checks `importGpxFile` on both sides of `OFF_THREAD_BYTES`, with tracks generated in memory.
 * With no Worker to construct, `inWorker` answers 'failed' and the big file falls through to the
 * slice-by-slice reading. The small file never takes that route.
 */
import { describe, expect, it } from 'vitest';
import { importGpxFile, OFF_THREAD_BYTES } from './gpx-file.ts';
import { readGpxText } from './gpx.ts';

/** A track padded with elevations to just over `bytes`, as a device writes a long day. */
function ride(bytes: number): string {
  // A point line is 56 characters, all ASCII, so characters count as bytes: 2000 asks for 36
  // points, and the wrapper comes on top.
  const pts: string[] = [];
  let len = 0;
  for (let i = 0; len < bytes; i++) {
    const p = `<trkpt lat="${(45 + i * 1e-5).toFixed(5)}" lon="14"><ele>300.0</ele></trkpt>\n`;
    pts.push(p);
    len += p.length;
  }
  return `<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Long day</name><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
}

// No worker runs here (Node has none): a big file is the page's to read, as on a browser that cannot start one.
describe('importing a picked file where no worker runs', () => {
  const big = ride(3 * OFF_THREAD_BYTES);

  it('reads a big file on the page, slice by slice, telling how far it has got', async () => {
    const seen: number[] = [];
    const got = await importGpxFile(new Blob([big]), { onProgress: (done) => seen.push(done) });
    // The sliced answer must equal that of the text read whole, thinning included.
    expect(got).toEqual(readGpxText(big));
    expect(got).toMatchObject({ ok: true, name: 'Long day' });
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((d, i) => d > 0 && d <= 1 && (i === 0 || d > seen[i - 1]))).toBe(true);
    expect(seen.at(-1)).toBe(1);
  });

  it('gives no answer once the import is ended, before or while it reads', async () => {
    const stop = new AbortController();
    let told = 0;
    // The abort comes from inside the first progress call, so a second call would mean the reading
    // went on.
    const reading = importGpxFile(new Blob([big]), { signal: stop.signal, onProgress: () => { told++; stop.abort(); } });
    expect(await reading).toBeNull();
    expect(told).toBe(1);
    // The signal is already aborted here, so null comes back before the file's size is looked at.
    expect(await importGpxFile(new Blob([ride(100)]), { signal: stop.signal })).toBeNull();
  });

  it('reads a small file at once, without progress, and refuses one that is no GPX', async () => {
    const seen: number[] = [];
    expect(await importGpxFile(new Blob([ride(2000)]), { onProgress: (d) => seen.push(d) })).toMatchObject({ ok: true, name: 'Long day' });
    expect(await importGpxFile(new Blob(['lat,lon\n45,14\n45.1,14\n']))).toEqual({ ok: false, alert: "Couldn't find a track in that GPX." });
    expect(seen).toEqual([]);
  });
});
