/*
 * Checks tile numbering against worked positions, then the order and extent of the address lists
 * built from it, then the fetchers that work through such a list. The order links the last two:
 * tilesForBounds appends zoom by zoom and fetchTiles pops from the end, so the zoom given last is
 * requested first. No network is used; a fake fetch records what was asked.
 */
import { describe, expect, it } from 'vitest';
import { fetchTiles, tileColumn, tileRow, tilesForBounds } from './tiles.ts';

const T = 'https://tile.example.org/{z}/{x}/{y}.png';

describe('tile numbering', () => {
  // For London, (-0.1278 + 180) / 360 × 1024 is about 511.6, so the column is 511. At zoom 3 the
  // columns run from 0 to 7, and longitude 180 gives exactly 8, one past the last.
  it.each([
    { what: 'London', lat: 51.5074, lng: -0.1278, z: 10, x: 511, y: 340 },
    { what: 'the club region', lat: 41.06, lng: -78.41, z: 12, x: 1155, y: 1534 },
    { what: 'the club region, close up', lat: 41.06, lng: -78.41, z: 15, x: 9246, y: 12278 },
    { what: 'the equator at the meridian', lat: 0, lng: 0, z: 1, x: 1, y: 1 },
    { what: 'the western edge, just past the north edge', lat: 85.06, lng: -180, z: 3, x: 0, y: -1 },
    { what: 'the eastern edge, just past the south edge', lat: -85.06, lng: 180, z: 3, x: 8, y: 8 },
  ])('$what: $z/$x/$y, not clamped', ({ lat, lng, z, x, y }) => {
    expect([tileColumn(lng, z), tileRow(lat, z)]).toEqual([x, y]);
  });
});

describe('tilesForBounds', () => {
  it('runs zoom by zoom, west to east, each column north to south, both edges included', () => {
    // Edges just inside four tiles of zoom 1, and one of zoom 0.
    const b = { west: -10, east: 10, north: 10, south: -10 };
    // Zoom 1 is given before zoom 0, so the expected list shows that the caller's order is kept
    // and not sorted.
    expect(tilesForBounds(b, [1, 0], T)).toEqual([
      `https://tile.example.org/1/0/0.png`, `https://tile.example.org/1/0/1.png`,
      `https://tile.example.org/1/1/0.png`, `https://tile.example.org/1/1/1.png`,
      `https://tile.example.org/0/0/0.png`,
    ]);
  });

  it('covers a small area of the club region at the four saved zooms', () => {
    const b = { west: -78.45, east: -78.38, north: 41.08, south: 41.03 };
    const all = tilesForBounds(b, [12, 13, 14, 15], T);
    // Columns and rows here have at least four digits, so "/12/" can only match the zoom part of
    // an address.
    const perZoom = [12, 13, 14, 15].map((z) => all.filter((a) => a.includes(`/${z}/`)).length);
    // A zoom step does not simply double the tiles per side, because the edges cut through tiles:
    // at zoom 12 the columns are 1155 and 1156, at zoom 15 they run from 9243 to 9249, which is
    // seven.
    expect(perZoom).toEqual([2 * 2, 3 * 3, 4 * 4, 7 * 7]);
    expect(all[0]).toBe('https://tile.example.org/12/1155/1534.png');
    expect(all[3]).toBe('https://tile.example.org/12/1156/1535.png');
    expect(all.at(-1)).toBe('https://tile.example.org/15/9249/12281.png');
    expect(new Set(all).size).toBe(all.length);
  });

  it('keeps rows past the edge of the map rather than clamping them', () => {
    // At zoom 1 the valid columns and rows are 0 and 1. East 180 gives column 2 and north 89 gives
    // row -1, so both edges overshoot the map.
    const b = { west: 170, east: 180, north: 89, south: 80 };
    expect(tilesForBounds(b, [1], T)).toEqual([
      'https://tile.example.org/1/1/-1.png', 'https://tile.example.org/1/1/0.png',
      'https://tile.example.org/1/2/-1.png', 'https://tile.example.org/1/2/0.png',
    ]);
  });
});

describe('fetchTiles', () => {
  /** A fetch that answers when the test lets it, recording the order and how many are in flight. */
  function gate(fail: (a: string) => boolean = () => false) {
    const asked: string[] = [];
    let inFlight = 0;
    let most = 0;
    const fetchOne = async (a: string) => {
      asked.push(a);
      // Counted before the first await, so the peak includes calls that are still waiting.
      most = Math.max(most, ++inFlight);
      // The wait depends on the address length: "t59" waits 0 ms and "t5" waits 2 ms.
      await new Promise((r) => setTimeout(r, a.length % 3));
      // Comes before the throw, so a failed request also leaves the in-flight count.
      inFlight--;
      if (fail(a)) throw new TypeError('Failed to fetch');
    };
    return { asked, fetchOne, most: () => most };
  }

  it('takes from the end with six at a time, each address once, counting failures too', async () => {
    const list = Array.from({ length: 60 }, (_, i) => `t${i}`);
    // Even numbers fail, which is 30 of the 60 addresses; the counts must still reach 60.
    const g = gate((a) => Number(a.slice(1)) % 2 === 0);
    const counts: number[] = [];
    await fetchTiles(list, g.fetchOne, (n) => counts.push(n));
    // Each fetcher pops its first address before it awaits anything, so the first six requests
    // come in strict order from the end.
    expect(g.asked.slice(0, 6)).toEqual(['t59', 't58', 't57', 't56', 't55', 't54']);
    expect([...g.asked].sort()).toEqual(Array.from({ length: 60 }, (_, i) => `t${i}`).sort());
    expect(g.most()).toBe(6);
    expect(counts).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(list).toEqual([]);
  });

  it('finishes at once on an empty list, and with fewer tiles than fetchers', async () => {
    const none = gate();
    await fetchTiles([], none.fetchOne, () => {});
    expect(none.asked).toEqual([]);
    const two = gate();
    await fetchTiles(['a', 'b'], two.fetchOne, () => {});
    // Six fetchers start; two find an address and the other four see an empty list and finish.
    expect(two.asked).toEqual(['b', 'a']);
  });
});
