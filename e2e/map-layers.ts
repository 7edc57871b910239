import type { Page } from '@playwright/test';

// Just what these helpers touch of the map widget in the page.
interface LLine { options: { pane?: string; color?: string; opacity?: number; dashArray?: string; weight?: number }; getLatLngs(): { lat: number; lng: number }[] }
interface LMap { eachLayer(fn: (l: unknown) => void): void; setView(at: [number, number], zoom: number, o: { animate: boolean }): void }
interface Lib { Map: { addInitHook(fn: () => void): void } }

/**
 * Notes every Leaflet map the page builds, so a test can read what is drawn
 * on a canvas, where the page holds no element per shape. Call before the
 * page loads: the hook goes in as the library defines itself.
 */
export async function watchMaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Pins drawn on a canvas: each image that names its pin is noted on its
    // canvas, in canvas pixels, until the canvas is next cleared whole.
    type Noted = HTMLCanvasElement & { __pins?: { pin: string; opacity: number; x: number; y: number }[] };
    const P = CanvasRenderingContext2D.prototype;
    const { drawImage, clearRect, stroke } = P;
    // Strokes drawn on any canvas, so a test can tell a picture drawn from one copied.
    (window as unknown as { __strokes: number }).__strokes = 0;
    P.stroke = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      (window as unknown as { __strokes: number }).__strokes++;
      return (stroke as (...x: unknown[]) => void).apply(this, a);
    } as typeof P.stroke;
    P.clearRect = function (this: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) {
      if (!x && !y && w >= this.canvas.width && h >= this.canvas.height && this.getTransform().isIdentity) (this.canvas as Noted).__pins = [];
      return clearRect.call(this, x, y, w, h);
    };
    P.drawImage = function (this: CanvasRenderingContext2D, img: CanvasImageSource, ...at: number[]) {
      const pin = (img as HTMLElement).dataset?.pin;
      if (pin && at.length === 4) {
        const m = this.getTransform();
        const [x, y, w, h] = at;
        ((this.canvas as Noted).__pins ??= []).push({ pin, opacity: this.globalAlpha, x: m.a * (x + w / 2) + m.e, y: m.d * (y + h / 2) + m.f });
      }
      return (drawImage as (...a: unknown[]) => void).call(this, img, ...at);
    } as typeof P.drawImage;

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

export interface DrawnPin { pin: string; opacity: number; x: number; y: number }

/** The trail pins drawn on the map's canvases: their icon, opacity and the middle of each image on the page. */
export async function drawnPins(page: Page): Promise<DrawnPin[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLCanvasElement>('.leaflet-trailPins-pane canvas')].flatMap((c) => {
    const r = c.getBoundingClientRect();
    const per = c.width / r.width;
    return ((c as HTMLCanvasElement & { __pins?: DrawnPin[] }).__pins ?? [])
      .map((p) => ({ pin: p.pin, opacity: p.opacity, x: r.left + p.x / per, y: r.top + p.y / per }));
  }));
}

export interface DrawnLine { stroke: string; opacity: string; dash: string | null; width: string }

/** The lines on the map's canvas, in the terms an SVG path would carry them. */
export async function canvasLines(page: Page): Promise<DrawnLine[]> {
  return page.evaluate(() => {
    const { __maps: maps } = window as unknown as { __maps: LMap[] };
    // A trail line is a layer of the lines' pane, drawn on its canvas.
    const isLine = (l: unknown): l is LLine => (l as Partial<LLine>).options?.pane === 'trailLines' && typeof (l as Partial<LLine>).getLatLngs === 'function';
    const out: DrawnLine[] = [];
    for (const m of maps) {
      m.eachLayer((l) => {
        if (!isLine(l)) return;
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
    const { __maps: maps } = window as unknown as { __maps: LMap[] };
    const isLine = (l: unknown): l is LLine => (l as Partial<LLine>).options?.pane === 'trailLines' && typeof (l as Partial<LLine>).getLatLngs === 'function';
    for (const m of maps) {
      let found: { lat: number; lng: number }[] | null = null;
      m.eachLayer((l) => {
        if (!found && isLine(l) && l.options.color === color) found = l.getLatLngs();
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
