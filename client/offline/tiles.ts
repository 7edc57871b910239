/**
 * Map tiles of an area: `tilesForBounds` lists the tile addresses that cover
 * it (OpenStreetMap's Web Mercator numbering), and `fetchTiles` requests a
 * list of them with a few fetchers at a time.
 */

export interface Bounds {
  west: number;
  east: number;
  north: number;
  south: number;
}

/** The column of a longitude at zoom z; not clamped, so 180° is column 2^z. */
export function tileColumn(lng: number, z: number): number {
  return Math.floor(((lng + 180) / 360) * 2 ** z);
}

/** The row of a latitude at zoom z; not clamped, so past the map's edge it leaves 0 … 2^z − 1. */
export function tileRow(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/** The tile server's address of one tile, as the map's tile layer builds it from the same template. */
export function tileAddress(template: string, z: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y)).replaceAll('{r}', '');
}

/**
 * Every tile address covering the area at each zoom, zoom by zoom in the
 * order given, each zoom column by column from west to east, each column
 * from north to south.
 */
export function tilesForBounds(bounds: Bounds, zooms: readonly number[], template: string = TILE_URL): string[] {
  const out: string[] = [];
  for (const z of zooms) {
    const x0 = tileColumn(bounds.west, z);
    const x1 = tileColumn(bounds.east, z);
    const y0 = tileRow(bounds.north, z);
    const y1 = tileRow(bounds.south, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) out.push(tileAddress(template, z, x, y));
    }
  }
  return out;
}

/**
 * Requests every address with `fetchers` running at once, each taking the
 * last address off the list until it is empty, so the end of the list is
 * requested first. A failed request is skipped; `onAttempt` hears the count
 * of attempts, failed ones included, after each. The list is emptied.
 */
export async function fetchTiles(
  addresses: string[],
  fetchOne: (address: string) => Promise<unknown>,
  onAttempt: (count: number) => void,
  fetchers = 6,
): Promise<void> {
  let count = 0;
  const run = async (): Promise<void> => {
    for (let next = addresses.pop(); next !== undefined; next = addresses.pop()) {
      try {
        await fetchOne(next);
      } catch {
        // No signal for this one: the save goes on with the rest.
      }
      onAttempt(++count);
    }
  };
  await Promise.all(Array.from({ length: fetchers }, run));
}
