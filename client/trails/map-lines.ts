/**
 * The trail lines, all on one canvas under the other drawings, so a pan
 * repaints one bitmap, not a thousand paths: `trailLinesCanvas()` makes the
 * canvas, `trailLine()` a line drawn on it, a layer of its own that takes
 * taps like any other. Built on Leaflet's public layer face and `LineUtil`.
 */
import { dropTolerances, keptAbove } from './simplify.ts';
import { leafletClass, projection, ViewCanvas } from './map-canvas.ts';

export interface TrailLineOptions {
  color: string;
  weight: number;
  opacity: number;
  dashArray?: string;
}

/** The last few zooms whose kept points a line remembers. */
const ZOOMS_KEPT = 4;
/** The views the canvas keeps copies of. */
const VIEWS_COPIED = 3;
/** The simplifying's tolerance in screen pixels, Leaflet's own. */
const SMOOTH = 1;

/** What a line is drawn from at one zoom and origin: its points there, where they reach, and the pieces in the box. */
interface LineAt { key: string; parts: L.Point[][] }

/**
 * The canvas keeps copies of the last few views it was zoomed away from:
 * zooming back to one (in and out again, the commonest zoom there is) shows
 * it at once, the very pixels drawn there, rather than drawing every line
 * again. Any change to the lines forgets them all.
 */
interface KeptView { at: string; min: L.Point; max: L.Point; canvas: HTMLCanvasElement }

/**
 * A line keeps its points' map projection at zoom 0: a zoom then only
 * scales them. The sums are Leaflet's own, so the points land on the same
 * pixels as its markers. Its simplifying is worked once for every tolerance
 * (`dropTolerances`), so a zoom only reads off the points kept there. A
 * line wholly inside the canvas skips the clipping; a line across its edge
 * clips only its kept points; a line off the canvas works out none.
 */
export class TrailLine extends leafletClass(() => L.Layer) {
  declare options: L.LayerOptions & TrailLineOptions;
  readonly dash: number[];
  private unit: Float64Array | null = null;
  private unitBox = Float64Array.of(Infinity, Infinity, -Infinity, -Infinity);
  private drops: Float32Array | null = null;
  private readonly kept = new Map<number, Uint32Array>();
  private at: LineAt | null = null;

  constructor(readonly path: readonly (readonly [number, number])[], options: TrailLineOptions, private readonly canvas: TrailLines) {
    super();
    L.Util.setOptions(this, { ...options, pane: 'trailLines' });
    this.dash = options.dashArray ? options.dashArray.split(/[, ]+/).map(Number) : [];
  }

  override onAdd(): this {
    this.canvas.addLine(this);
    return this;
  }

  override onRemove(): this {
    this.canvas.removeLine(this);
    return this;
  }

  getLatLngs(): L.LatLng[] {
    return this.path.map(([lat, lng]) => L.latLng(lat, lng));
  }

  /** Points at zoom 0, worked out on the first drawing. */
  private unitPoints(m: L.Map): Float64Array {
    if (this.unit) return this.unit;
    const crs = m.options.crs!;
    const k = crs.scale(0);
    const unit = new Float64Array(this.path.length * 2);
    const box = this.unitBox;
    this.path.forEach(([lat, lng], i) => {
      const p = crs.latLngToPoint(L.latLng(lat, lng), 0);
      const x = (unit[2 * i] = p.x / k), y = (unit[2 * i + 1] = p.y / k);
      box[0] = Math.min(box[0], x); box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x); box[3] = Math.max(box[3], y);
    });
    return (this.unit = unit);
  }

  /** The indices of the points kept at `scale`: the tolerance in pixels, taken back to zoom 0. */
  private keptAt(scale: number): Uint32Array {
    let picked = this.kept.get(scale);
    if (!picked) {
      const tolerance = SMOOTH / scale;
      picked = keptAbove((this.drops ??= dropTolerances(this.unit!)), tolerance * tolerance);
      if (this.kept.size >= ZOOMS_KEPT) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(scale, picked);
    }
    return picked;
  }

  /** The line's pieces inside `box`, at the map's zoom and origin now; `key` names the two and the box. */
  partsIn(m: L.Map, box: L.Bounds, key: string): L.Point[][] {
    if (this.at?.key === key) return this.at.parts;
    const unit = this.unitPoints(m);
    const scale = m.options.crs!.scale(m.getZoom());
    const o = m.getPixelOrigin();
    const px = (v: number, k: number) => Math.round(scale * v) - k;
    const ub = this.unitBox;
    // Rounding keeps order, so the box of the rounded points is the rounded box.
    const raw = L.bounds([px(ub[0], o.x), px(ub[1], o.y)], [px(ub[2], o.x), px(ub[3], o.y)]);
    const w = this.options.weight / 2;
    const reach = L.bounds(raw.min!.subtract([w, w]), raw.max!.add([w, w]));
    let out: L.Point[][] = [];
    if (reach.intersects(box)) {
      const points = Array.from(this.keptAt(scale), (i) => L.point(px(unit[2 * i], o.x), px(unit[2 * i + 1], o.y)));
      // Clipped to whole pixels: the clipping rounds its points, and a point rounded out of a box with a
      // fractional edge is clipped to the same point again, for ever.
      const c = Math.ceil(w);
      out = box.contains(raw) ? [points] : clip(points, L.bounds(box.min!.subtract([c, c]), box.max!.add([c, c])));
    }
    this.at = { key, parts: out };
    return out;
  }

  /** The line as Leaflet strokes a path on a canvas. */
  stroke(g: CanvasRenderingContext2D, pieces: L.Point[][]): void {
    if (!pieces.length) return;
    g.beginPath();
    for (const piece of pieces) piece.forEach((p, j) => (j ? g.lineTo(p.x, p.y) : g.moveTo(p.x, p.y)));
    g.setLineDash(this.dash);
    g.globalAlpha = this.options.opacity;
    g.lineWidth = this.options.weight;
    g.strokeStyle = this.options.color;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.stroke();
  }

  /** True when `p` (layer pixels) is on the line as drawn. */
  under(p: L.Point, pieces: L.Point[][]): boolean {
    const w = this.options.weight / 2;
    for (const piece of pieces) {
      for (let j = 1; j < piece.length; j++) if (L.LineUtil.pointToSegmentDistance(p, piece[j - 1], piece[j]) <= w) return true;
    }
    return false;
  }
}

/** The lines' canvas: draws every line added, in order, and finds the line under a tap. */
export class TrailLines extends ViewCanvas {
  private readonly lines = new Set<TrailLine>();
  private kept: KeptView[] = [];
  private hoverFrame: number | null = null;

  constructor(pane: string) {
    super(pane);
    L.DomEvent.on(this.canvas, 'mousemove', this.hover as L.DomEvent.EventHandlerFn, this);
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { ...super.getEvents(), zoomstart: this.keepView };
  }

  addLine(line: TrailLine): void {
    this.lines.add(line);
    this.changed();
  }

  removeLine(line: TrailLine): void {
    this.lines.delete(line);
    this.changed();
  }

  private changed(): void {
    this.kept = [];
    this.requestRedraw();
  }

  /** The key of a line's pieces for the box now drawn. */
  private key(m: L.Map): string {
    const b = this.box!;
    return `${projection(m)} ${b.min} ${b.max}`;
  }

  override draw(g: CanvasRenderingContext2D, box: L.Bounds): void {
    const m = this.shownOn!;
    if (this.fromKeptView(g, box)) return;
    const key = this.key(m);
    for (const line of this.lines) line.stroke(g, line.partsIn(m, box, key));
    g.globalAlpha = 1;
  }

  /** The view being left, copied from the canvas, when all of it is drawn for the lines as they are. */
  private keepView(): void {
    const m = this.shownOn;
    const box = this.box;
    if (!m || !box || this.drawnAt !== projection(m) || this.redrawPending()) return;
    const min = m.containerPointToLayerPoint([0, 0]).round();
    const max = min.add(m.getSize()).round();
    if (!box.contains(L.bounds(min, max))) return;
    const r = this.canvas.width / (box.max!.x - box.min!.x);
    // One copy a zoom and origin, the latest: zooming back and forth keeps the views it passes.
    const at = projection(m);
    const same = this.kept.findIndex((v) => v.at === at);
    const reused = same >= 0 ? this.kept.splice(same, 1)[0] : this.kept.length >= VIEWS_COPIED ? this.kept.shift() : undefined;
    const copy = reused?.canvas ?? document.createElement('canvas');
    copy.width = Math.round((max.x - min.x) * r);
    copy.height = Math.round((max.y - min.y) * r);
    copy.getContext('2d')!.drawImage(this.canvas, Math.round((min.x - box.min!.x) * r), Math.round((min.y - box.min!.y) * r), copy.width, copy.height, 0, 0, copy.width, copy.height);
    this.kept.push({ at, min, max, canvas: copy });
  }

  /** Draws the canvas from a view kept at this zoom and origin that covers it; false when none does. */
  private fromKeptView(g: CanvasRenderingContext2D, box: L.Bounds): boolean {
    const at = projection(this.shownOn!);
    const view = this.kept.find((v) => v.at === at && L.bounds(v.min, v.max).contains(box));
    if (!view) return false;
    g.drawImage(view.canvas, view.min.x, view.min.y, view.max.x - view.min.x, view.max.y - view.min.y);
    return true;
  }

  /** The line drawn last under a point of the map's container, as Leaflet's canvas picks it. */
  lineAt(containerPoint: L.Point): TrailLine | null {
    const m = this.shownOn;
    if (!m || !this.box) return null;
    const p = m.containerPointToLayerPoint(containerPoint);
    const key = this.key(m);
    let found: TrailLine | null = null;
    for (const line of this.lines) if (line.under(p, line.partsIn(m, this.box, key))) found = line;
    return found;
  }

  /** The pointer over a line shows it takes a tap; worked out once a frame. */
  private hover(e: MouseEvent): void {
    if (this.hoverFrame !== null || e.buttons) return;
    this.hoverFrame = L.Util.requestAnimFrame(() => {
      this.hoverFrame = null;
      const m = this.shownOn;
      if (m) this.canvas.classList.toggle('leaflet-interactive', !!this.lineAt(m.mouseEventToContainerPoint(e)));
    });
  }
}

/** The canvas the trail lines are drawn on, for the pane named. */
export const trailLinesCanvas = (pane: string): TrailLines => new TrailLines(pane);

/** A trail line on `canvas`, shown while the layer is on the map. */
export const trailLine = (path: readonly (readonly [number, number])[], options: TrailLineOptions, canvas: TrailLines): TrailLine =>
  new TrailLine(path, options, canvas);

/** The pieces of a line inside a box, as Leaflet clips a polyline. */
function clip(points: L.Point[], box: L.Bounds): L.Point[][] {
  const out: L.Point[][] = [];
  let piece: L.Point[] | null = null;
  for (let i = 0; i < points.length - 1; i++) {
    const seg = L.LineUtil.clipSegment(points[i], points[i + 1], box, i > 0, true) as L.Point[] | false;
    if (!seg) continue;
    if (!piece) out.push((piece = []));
    piece.push(seg[0]);
    // A segment leaving the box, or the last one, ends its piece.
    if (seg[1] !== points[i + 1] || i === points.length - 2) {
      piece.push(seg[1]);
      piece = null;
    }
  }
  return out;
}
