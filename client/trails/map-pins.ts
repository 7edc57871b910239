/**
 * The map's pins: `pinIcon`, the look every layer pins things with;
 * `trailPin`, a trail's pin drawn on a canvas under an element that takes
 * its tap, focus and tooltip; `pinsInView`, the layer that draws a list of
 * trail pins and keeps elements only for those near the view;
 * `retryFailedSprites`.
 */
import { canvasRatio, leafletClass, projection, ViewCanvas } from './map-canvas.ts';
import { flatMarkerClass, placeMarker } from './leaflet-private.ts';

/**
 * One kind of pin: its image, parsed once and cloned for every pin of the
 * kind, and for pins drawn on a canvas the same image with its shadow.
 */
interface PinKind {
  name: string;
  img: HTMLImageElement;
  size: number;
  box: number;
  options: L.DivIconOptions;
  sprite?: Sprite;
}
/** A kind's image with its shadow at `ratio` canvas pixels a screen pixel: none yet while it loads, null when it did not. */
interface Sprite { ratio: number; ready: Promise<void>; canvas?: HTMLCanvasElement | null }
const pinKinds = new Map<string, PinKind>();

function pinKind(name: string, img: number, box: number): PinKind {
  const key = `${name} ${img} ${box}`;
  let kind = pinKinds.get(key);
  if (!kind) {
    const el = document.createElement('img');
    el.src = `/static/icons/${name}.svg`;
    el.width = img;
    el.height = img;
    el.alt = '';
    kind = { name, img: el, size: img, box, options: { className: 'map-pin', html: false, iconSize: [box, box], iconAnchor: [box / 2, box / 2], tooltipAnchor: [box / 2, 0] } };
    pinKinds.set(key, kind);
  }
  return kind;
}

/** Room around a pin's image on its sprite for its shadow. */
const SHADOW_PAD = 6;

/** The kind's sprite at this pixel ratio, begun on first ask. */
function spriteOf(kind: PinKind, ratio: number): Sprite {
  if (kind.sprite?.ratio === ratio) return kind.sprite;
  const img = new Image();
  img.src = kind.img.src;
  const sprite: Sprite = { ratio, ready: img.decode().then(() => { sprite.canvas = drawSprite(kind, img, ratio); }, () => { sprite.canvas = null; }) };
  return (kind.sprite = sprite);
}

/** The pin image on a canvas of its own, with the shadow the page's other pins wear. */
function drawSprite(kind: PinKind, img: HTMLImageElement, ratio: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = c.height = Math.round((kind.size + 2 * SHADOW_PAD) * ratio);
  c.dataset.pin = kind.name; // named for whoever inspects a drawing
  const g = c.getContext('2d')!;
  // The style sheet's drop shadow. A canvas shadow's offset and blur are in canvas pixels, not scaled,
  // and its blur is twice the deviation the style sheet's blur length gives.
  g.shadowColor = 'rgba(0, 0, 0, 0.55)';
  g.shadowOffsetY = ratio;
  g.shadowBlur = 3 * ratio;
  g.drawImage(img, SHADOW_PAD * ratio, SHADOW_PAD * ratio, kind.size * ratio, kind.size * ratio);
  return c;
}

/** An image that did not load is asked for again at the next drawing of the trails. */
export function retryFailedSprites(): void {
  for (const kind of pinKinds.values()) if (kind.sprite?.canvas === null) kind.sprite = undefined;
}

/**
 * A pin's icon, one per marker: its element is built on first show and kept,
 * so a pin that leaves the view and comes back is not built again. A pin
 * drawn on a canvas (given the opacity it is drawn at) has an element
 * without an image: it only takes the taps, the keyboard's focus and the tooltip.
 */
class PinIcon extends leafletClass(() => L.DivIcon) {
  private el: HTMLElement | null = null;
  constructor(readonly kind: PinKind, readonly drawnAt: number | null = null) {
    super(kind.options);
  }
  override createIcon(): HTMLElement {
    if (!this.el) {
      this.el = super.createIcon();
      if (this.drawnAt !== null) this.el.classList.add('map-pin-drawn');
      else this.el.appendChild(this.kind.img.cloneNode());
    }
    return this.el;
  }
}
const iconOf = (p: L.Marker): PinIcon => p.options.icon as PinIcon;

/** A trail pin, moved by the pins' layer once a view rather than on its own at each zoom; made on first use. */
let TrailPin: typeof L.Marker | null = null;
function trailPinClass(): typeof L.Marker {
  if (!TrailPin) {
    TrailPin = class extends flatMarkerClass() {
      override getEvents(): Record<string, L.LeafletEventHandlerFn> {
        return {};
      }
    };
    TrailPin.mergeOptions({ pane: 'trailPins' });
  }
  return TrailPin;
}

/**
 * The trail pins' canvas, over the lines and under the pins' elements,
 * whose focus ring shows over it; it never takes a tap.
 */
class PinCanvas extends ViewCanvas {
  private unit: Float64Array | null = null;
  constructor(pane: string, private readonly pins: readonly L.Marker[]) {
    super(pane);
    this.canvas.style.pointerEvents = 'none';
  }
  override onAdd(m: L.Map): this {
    super.onAdd(m);
    const pane = this.getPane()!;
    pane.insertBefore(this.canvas, pane.firstChild);
    return this;
  }
  /** Points at zoom 0, as the lines keep theirs. */
  private unitPoints(m: L.Map): Float64Array {
    if (this.unit) return this.unit;
    const crs = m.options.crs!;
    const unit = new Float64Array(this.pins.length * 2);
    this.pins.forEach((p, i) => {
      const u = crs.latLngToPoint(p.getLatLng(), 0);
      unit[2 * i] = u.x / crs.scale(0);
      unit[2 * i + 1] = u.y / crs.scale(0);
    });
    return (this.unit = unit);
  }
  // Every pin on the canvas, north to south, each time: a pin has no shape of its own to redraw alone.
  override draw(g: CanvasRenderingContext2D, box: L.Bounds): void {
    const m = this.shownOn!;
    const { min, max } = box as Required<L.Bounds>;
    const unit = this.unitPoints(m);
    const ratio = canvasRatio();
    const scale = m.options.crs!.scale(m.getZoom());
    const origin = m.getPixelOrigin();
    const waiting = new Set<Sprite>();
    for (let i = 0; i < this.pins.length; i++) {
      const icon = iconOf(this.pins[i]);
      const kind = icon.kind;
      const side = kind.size + 2 * SHADOW_PAD;
      // The image sits at the top left of the pin's box, which is centred on the point.
      const x = Math.round(scale * unit[2 * i]) - origin.x - kind.box / 2 - SHADOW_PAD;
      const y = Math.round(scale * unit[2 * i + 1]) - origin.y - kind.box / 2 - SHADOW_PAD;
      if (x > max.x || y > max.y || x + side < min.x || y + side < min.y) continue;
      const sprite = spriteOf(kind, ratio);
      if (sprite.canvas === undefined) waiting.add(sprite);
      if (!sprite.canvas) continue;
      g.globalAlpha = icon.drawnAt ?? 1;
      g.drawImage(sprite.canvas, x, y, side, side);
    }
    g.globalAlpha = 1;
    // Drawn again once the images it waited for have loaded (or failed to).
    if (waiting.size) void Promise.all([...waiting].map((sp) => sp.ready)).then(() => this.requestRedraw());
  }
}


/** The map's pin look: an icon of `img` px in a `box` px pin, for every layer that pins things on the map. */
export const pinIcon = (name: string, img: number, box: number): L.DivIcon => new PinIcon(pinKind(name, img, box));

/** A trail's pin of kind `name`, drawn at `opacity` on the pins' canvas. */
export const trailPin = (at: readonly [number, number], name: string, opacity: number): L.Marker =>
  new (trailPinClass())([at[0], at[1]], { icon: new PinIcon(pinKind(name, 20, 24), opacity) });

/** One layer for all of these trail pins. */
export const pinsInView = (pins: readonly L.Marker[]): L.Layer => new PinsInView(pins);

/**
 * Pins of many trails, drawn on one canvas from north to south, so a pin
 * further down the map covers the one above it: a thousand pin images in
 * the page cost the browser every zoom, sorting and painting them, where a
 * canvas draws them in a few milliseconds. Each pin near the view has an
 * element without an image for its tap, focus and tooltip; the elements
 * stand in the same order, so where two pins meet the one drawn on top
 * takes the tap. This layer moves them once a view, not each pin on its
 * own (a zoom's animation still moves each pin, as the widget does). They
 * go in bands from north to south, each a layer of its own for the
 * compositor: the browser's cost of sorting moved elements into layers
 * grows faster than their number, so n pins go in about √n bands of √n.
 */
/**
 * Runs `fn` when the page is next idle, with a test of whether time is left;
 * a browser without idle callbacks gives it a few milliseconds after its
 * other tasks. The result cancels it.
 */
function whenIdle(fn: (more: () => boolean) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((d) => fn(() => d.timeRemaining() > 2), { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => {
    const end = performance.now() + 8;
    fn(() => performance.now() < end);
  }, 0);
  return () => clearTimeout(id);
}

class PinsInView extends leafletClass(() => L.Layer) {
  private readonly pins: L.Marker[];
  private readonly shown = new Set<L.Marker>();
  private readonly band: number;
  private placedAt: string | null = null;
  private readonly canvas: L.Layer;
  private bands: HTMLElement[] = [];
  private shownOn: L.Map | null = null;
  constructor(pins: readonly L.Marker[]) {
    super();
    L.Util.setOptions(this, { pane: 'trailPins' });
    this.pins = [...pins].sort((a, b) => b.getLatLng().lat - a.getLatLng().lat);
    this.band = Math.max(1, Math.ceil(Math.sqrt(this.pins.length)));
    this.canvas = new PinCanvas('trailPins', this.pins);
  }
  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { zoom: this.place, viewreset: this.place, moveend: this.refresh } as Record<string, L.LeafletEventHandlerFn>;
  }
  override onAdd(m: L.Map): this {
    this.shownOn = m;
    this.placedAt = null;
    m.addLayer(this.canvas);
    // The canvas shows every pin at once; their elements, which only take taps, focus and
    // tooltips, come in while the page is idle, so the first drawing waits for none of them.
    this.startWalk();
    this.walkWhenIdle();
    return this;
  }
  override onRemove(m: L.Map): this {
    this.stopIdle?.();
    this.walk = null;
    for (const p of this.shown) m.removeLayer(p);
    this.shown.clear();
    for (const b of this.bands) b.remove();
    this.bands = [];
    m.removeLayer(this.canvas);
    this.shownOn = null;
    return this;
  }
  /** Every pin in the page to where the view now puts it, once per zoom and origin. */
  private place(): void {
    const m = this.shownOn;
    if (!m || this.placedAt === projection(m)) return;
    this.placedAt = projection(m);
    for (const p of this.shown) placeMarker(p);
  }
  /** The bands in the pane, made when the layer is first shown; the first holds the northmost pins. */
  private bandsIn(pane: HTMLElement): HTMLElement[] {
    if (!this.bands.length) {
      this.bands = Array.from({ length: Math.ceil(this.pins.length / this.band) }, () => {
        const b = document.createElement('div');
        b.style.willChange = 'transform';
        pane.appendChild(b);
        return b;
      });
    }
    return this.bands;
  }
  /** After a move, at once: the pins' elements for the view as it now stands. */
  private refresh(): void {
    if (!this.shownOn) return;
    this.stopIdle?.();
    this.startWalk();
    this.walkOn(() => true);
  }
  private walk: { i: number; below: HTMLElement | null; near: L.LatLngBounds; far: L.LatLngBounds } | null = null;
  private stopIdle: (() => void) | null = null;
  /**
   * A walk over the pins from the south, so each pin that comes back goes in
   * before the shown pin south of it in its band. Pins come in within a
   * quarter view around it, so a short pan shows them already there, and
   * leave beyond a whole view: a zoom in and out again, or a pan and back,
   * neither drops pins nor builds them again.
   */
  private startWalk(): void {
    this.place();
    const view = this.shownOn!.getBounds();
    this.walk = { i: this.pins.length - 1, below: null, near: view.pad(0.25), far: view.pad(1) };
  }
  private walkWhenIdle(): void {
    this.stopIdle = whenIdle((more) => {
      this.stopIdle = null;
      if (!this.walkOn(more)) this.walkWhenIdle();
    });
  }
  /** Walks on while `more()` allows; true once the walk is done. */
  private walkOn(more: () => boolean): boolean {
    const m = this.shownOn;
    const w = this.walk;
    if (!m || !w) return true;
    const bands = this.bandsIn(this.getPane()!);
    for (; w.i >= 0; w.i--) {
      if (w.i % 32 === 0 && !more()) return false;
      const i = w.i;
      const p = this.pins[i];
      if ((i + 1) % this.band === 0) w.below = null; // the southmost pin of a band
      const inside = (this.shown.has(p) ? w.far : w.near).contains(p.getLatLng());
      if (inside !== this.shown.has(p)) {
        if (inside) {
          this.shown.add(p);
          m.addLayer(p);
          bands[Math.floor(i / this.band)].insertBefore(p.getElement()!, w.below);
        } else {
          this.shown.delete(p);
          m.removeLayer(p);
        }
      }
      if (inside) w.below = p.getElement()!;
    }
    this.walk = null;
    return true;
  }
}
