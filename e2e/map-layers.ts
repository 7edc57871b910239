import type { Page } from '@playwright/test';

// Just what these helpers touch of the map widget in the page.
interface LLine { options: { renderer?: unknown; color?: string; opacity?: number; dashArray?: string; weight?: number }; getLatLngs(): { lat: number; lng: number }[] }
interface LMap { eachLayer(fn: (l: unknown) => void): void; setView(at: [number, number], zoom: number, o: { animate: boolean }): void }
interface Lib { Map: { addInitHook(fn: () => void): void }; Polyline: new () => LLine; Canvas: new () => object }

/**
 * Notes every Leaflet map the page builds, so a test can read what is drawn
 * on a canvas, where the page holds no element per shape. Call before the
 * page loads: the hook goes in as the library defines itself.
 */
export async function watchMaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __maps: LMap[] };
    w.__maps = [];
    let lib: Lib | undefined;
    Object.defineProperty(window, 'L', {
      configurable: true,
      get: () => lib,
      set: (v: Lib) => {
        lib = v;
        v?.Map?.addInitHook(function (this: LMap) { w.__maps.push(this); });
      },
    });
  });
}

export interface DrawnLine { stroke: string; opacity: string; dash: string | null; width: string }

/** The lines on the map's canvas, in the terms an SVG path would carry them. */
export async function canvasLines(page: Page): Promise<DrawnLine[]> {
  return page.evaluate(() => {
    const { L: lib, __maps: maps } = window as unknown as { L: Lib; __maps: LMap[] };
    const out: DrawnLine[] = [];
    for (const m of maps) {
      m.eachLayer((l) => {
        if (!(l instanceof lib.Polyline) || !(l.options.renderer instanceof lib.Canvas)) return;
        const o = l.options;
        out.push({ stroke: String(o.color), opacity: String(o.opacity), dash: o.dashArray ? String(o.dashArray) : null, width: String(o.weight) });
      });
    }
    return out;
  });
}

/**
 * Brings a point of the first canvas line of this colour to the middle of the
 * map, close up, and taps it there: the widget finds the line under the finger.
 */
export async function tapCanvasLine(page: Page, color: string): Promise<void> {
  await page.evaluate((color) => {
    const { L: lib, __maps: maps } = window as unknown as { L: Lib; __maps: LMap[] };
    for (const m of maps) {
      let found: { lat: number; lng: number }[] | null = null;
      m.eachLayer((l) => {
        if (!found && l instanceof lib.Polyline && l.options.renderer instanceof lib.Canvas && l.options.color === color) found = l.getLatLngs();
      });
      if (found) {
        const [a, b] = found as { lat: number; lng: number }[];
        m.setView([(a.lat + b.lat) / 2, (a.lng + b.lng) / 2], 17, { animate: false });
        return;
      }
    }
    throw new Error(`no canvas line of ${color}`);
  }, color);
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
