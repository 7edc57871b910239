import type { HazardPin, TrailRecord } from '../../protocol/trails.ts';
import { api } from '../core/api.ts';
import { $, html, ico, type Raw } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { onShowView } from '../core/nav.ts';
import { openTrail } from '../core/open-trail.ts';
import { CENTER } from '../../common/region.ts';
import { round6 } from '../../common/geometry.ts';
import { dropTolerances, keptAbove } from './simplify.ts';
import { DIFF, DIFF_COLOR, DIFF_COLOR_FALLBACK } from './vocab.ts';
import { fetchTrailList } from './kept-list.ts';

/** The map view: one map per page, its tile layer and six layer groups. */

export interface Layers {
  trailLayer: L.LayerGroup;
  drawLayer: L.LayerGroup;
  hazardLayer: L.LayerGroup;
  rideLayer: L.LayerGroup;
  followLayer: L.LayerGroup;
  reportLayer: L.LayerGroup;
}

let map: L.Map | null = null;
let layers: Layers | null = null;
let trails: TrailRecord[] = [];

export const getMap = (): L.Map | null => map;
export const getLayers = (): Layers | null => layers;
export const getTrails = (): readonly TrailRecord[] => trails;
export const trailById = (id: number): TrailRecord | undefined => trails.find((t) => t.id === id);

// ---- wiring that other features fill in ----

type TapRoute = (pos: [number, number]) => boolean;
const tapRoutes: TapRoute[] = [];
/** A feature that waits for a tap on the empty map; earlier routes win. */
export function addTapRoute(route: TapRoute): void {
  tapRoutes.push(route);
}

/**
 * Hands a tap to the feature waiting for one; true when one took it. Taps on
 * the map's own trails, pins and zones come here first too: a rider drawing
 * a line or placing a report aims at the ground under them, and must not
 * open a trail or clear a danger zone by accident.
 */
export function captureTap(e: L.LeafletMouseEvent): boolean {
  if (!map || !tapRoutes.length) return false;
  // A pin reports its own position; the capture wants where the finger was.
  const at = e.originalEvent ? map.mouseEventToLatLng(e.originalEvent) : e.latlng;
  const pos: [number, number] = [round6(at.lat), round6(at.lng)];
  for (const route of tapRoutes) if (route(pos)) return true;
  return false;
}

/** A click handler for a drawn feature: its own action only when no capture takes the tap. */
export const unlessCaptured = (act: () => void) => (e: L.LeafletMouseEvent): void => {
  if (!captureTap(e)) act();
};

type Companion = () => void;
const companions: Companion[] = [];
/** Work started, without waiting, each time the trails load (reports, the list). */
export function alongWithTrails(fn: Companion): void {
  companions.push(fn);
}

// ---- building the map ----

/** A link that opens in a new tab, with no hold on this page. */
const OUTSIDE = 'target="_blank" rel="noopener noreferrer"';

export function initMap(): void {
  if (map) return;
  // The trail lines' canvas lies under the drawings of the other features.
  // Those go on an SVG sheet over the whole view; only its shapes may catch a
  // tap, so that no browser lets the bare sheet keep taps from the lines below.
  const sheet = L.svg();
  map = L.map($('map'), { zoomControl: true, renderer: sheet }).setView(CENTER, 10);
  map.createPane('trailLines').style.zIndex = '390';
  // Trail pins lie under the other features' pins (hazards, riders, reports).
  map.createPane('trailPins').style.zIndex = '590';
  lineCanvas = new (leaflet().TrailCanvas)({ pane: 'trailLines', padding: 0.5, keepViews: true } as L.RendererOptions);
  sheet.addTo(map);
  const svg = map.getPane('overlayPane')!.querySelector<SVGElement>(':scope > svg');
  if (svg) svg.style.pointerEvents = 'none';
  // Credits open outside the app: a tap in the installed app must not leave it for their sites.
  map.attributionControl.setPrefix(`<a href="https://leafletjs.com" ${OUTSIDE}>Leaflet</a>`);
  L.tileLayer(TILE_URL, {
    maxZoom: 19, crossOrigin: 'anonymous',
    attribution: `© <a href="https://www.openstreetmap.org/copyright" ${OUTSIDE}>OpenStreetMap</a>`,
  }).addTo(map);
  const m = map;
  const group = () => L.layerGroup().addTo(m);
  layers = {
    trailLayer: group(), drawLayer: group(), hazardLayer: group(),
    rideLayer: group(), followLayer: group(), reportLayer: group(),
  };
  map.on('click', (e: L.LeafletMouseEvent) => { captureTap(e); });
}

// ---- drawing rules ----

interface TrailStyle {
  color: string;
  opacity: number;
  dashArray: string | null;
  pin: 'pin-closed' | 'pin-warning' | 'pin-private' | 'pin-open';
  line: boolean;
}

/** How one trail is drawn; null for a trail that is not drawn at all. */
function trailStyle(t: TrailRecord): TrailStyle | null {
  if (t.status === 'rejected') return null;
  const color = t.closed ? '#666' : (Object.hasOwn(DIFF_COLOR, t.difficulty) ? DIFF_COLOR[t.difficulty] : DIFF_COLOR_FALLBACK);
  const pin = t.closed ? 'pin-closed' : t.warning_count ? 'pin-warning' : t.visibility === 'private' ? 'pin-private' : 'pin-open';
  return {
    color,
    opacity: t.status === 'pending' ? 0.45 : 0.85,
    dashArray: t.closed ? '4 8' : null,
    pin,
    line: t.path.length >= 2,
  };
}

function trailTooltip(t: TrailRecord): Raw {
  const state = t.closed ? html`${ico('act-closed-noentry')} CLOSED` : (DIFF[t.difficulty] ?? '');
  const rating = t.avg_rating ? ` ★${t.avg_rating}` : '';
  return html`${t.name} ${state}${rating}${t.status === 'pending' ? ' (pending)' : ''}`;
}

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
function retryFailedSprites(): void {
  for (const kind of pinKinds.values()) if (kind.sprite?.canvas === null) kind.sprite = undefined;
}

/** A point's map projection at zoom 0, by Leaflet's own sums: a zoom then only scales it. */
function atZoomZero(m: L.Map, ll: L.LatLng): L.Point {
  const crs = m.options.crs! as L.CRS & { projection: L.Projection; transformation: L.Transformation };
  return crs.transformation.transform(crs.projection.project(ll), 1);
}

/** The zoom and pixel origin that layer points are reckoned from. */
const projection = (m: L.Map): string => `${m.getZoom()} ${m.getPixelOrigin().toString()}`;

/**
 * The drawing's own kinds of Leaflet layer, made on first use: the library
 * is the page's, and this module is loaded without it in unit tests.
 */
function makeParts() {
  /**
   * A pin's icon, one per marker: its element is built on first show and kept,
   * so a pin that leaves the view and comes back is not built again. A pin
   * drawn on a canvas has an element without an image: it only takes the
   * taps, the keyboard's focus and the tooltip.
   */
  class PinIcon extends L.DivIcon {
    private el: HTMLElement | null = null;
    constructor(readonly kind: PinKind, private readonly drawn = false) {
      super(kind.options);
    }
    override createIcon(): HTMLElement {
      if (!this.el) {
        this.el = super.createIcon();
        if (this.drawn) this.el.classList.add('map-pin-drawn');
        else this.el.appendChild(this.kind.img.cloneNode());
      }
      return this.el;
    }
  }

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
  class PinsInView extends L.Layer {
    private readonly pins: L.Marker[];
    private readonly shown = new Set<L.Marker>();
    private readonly band: number;
    private placedAt: string | null = null;
    private readonly canvas: L.Layer;
    constructor(pins: readonly L.Marker[]) {
      super({ pane: 'trailPins' } as L.LayerOptions);
      this.pins = [...pins].sort((a, b) => b.getLatLng().lat - a.getLatLng().lat);
      this.band = Math.max(1, Math.ceil(Math.sqrt(this.pins.length)));
      this.canvas = new PinCanvas({ pane: 'trailPins', padding: FAR }, this.pins);
    }
    override getEvents(): Record<string, L.LeafletEventHandlerFn> {
      return { zoom: this.place, viewreset: this.place, moveend: this.refresh };
    }
    override onAdd(m: L.Map): this {
      this.placedAt = null;
      m.addLayer(this.canvas);
      this.refresh();
      return this;
    }
    override onRemove(m: L.Map): this {
      for (const p of this.shown) m.removeLayer(p);
      this.shown.clear();
      for (const b of this.bands) b.remove();
      this.bands = [];
      m.removeLayer(this.canvas);
      return this;
    }
    /** Every pin in the page to where the view now puts it, once per zoom and origin. */
    private place(): void {
      const m = this._map;
      if (!m || this.placedAt === projection(m)) return;
      this.placedAt = projection(m);
      for (const p of this.shown) (p as unknown as { update(): void }).update();
    }
    private bands: HTMLElement[] = [];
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
    private refresh(): void {
      const m = this._map;
      if (!m) return;
      this.place();
      const bands = this.bandsIn(m.getPane('trailPins')!);
      // Pins come in within a quarter view around it, so a short pan shows
      // them already there, and leave beyond a whole view: a zoom in and out
      // again, or a pan and back, neither drops pins nor builds them again.
      const view = m.getBounds();
      const near = view.pad(0.25);
      const far = view.pad(1);
      // From the south, so each pin that comes back goes in before the shown pin south of it in its band.
      let below: HTMLElement | null = null;
      for (let i = this.pins.length - 1; i >= 0; i--) {
        const p = this.pins[i];
        if ((i + 1) % this.band === 0) below = null; // the southmost pin of a band
        const inside = (this.shown.has(p) ? far : near).contains(p.getLatLng());
        if (inside !== this.shown.has(p)) {
          if (inside) {
            this.shown.add(p);
            m.addLayer(p);
            bands[Math.floor(i / this.band)].insertBefore(p.getElement()!, below);
          } else {
            this.shown.delete(p);
            m.removeLayer(p);
          }
        }
        if (inside) below = p.getElement()!;
      }
    }
  }

  /** What the canvas below reaches of Leaflet's renderer beyond its typed face. */
  interface RendererParts {
    _map: L.Map;
    _bounds: L.Bounds;
    _zoom: number;
    _layers: Record<string, { _project(): void }>;
  }

  /**
   * Trail lines share one canvas under the other drawings, so a pan repaints
   * one bitmap, not a thousand paths. It is drawn half a view beyond the view
   * on every side, and a pan that stays inside what is drawn only moves it.
   * At a new zoom the rider waits for the lines in sight: the canvas covers
   * only the view then, as its paint is the frame's largest cost, and grows
   * to half a view beyond once the map rests. A zoom projects the lines once,
   * not again when it ends.
   */
  interface CanvasParts {
    _center: L.LatLng;
    _postponeUpdatePaths: boolean;
    _update(): void;
    _updateTransform(center: L.LatLng, zoom: number): void;
    _updatePaths(): void;
  }
  interface Growing { options: L.RendererOptions; _growTimer?: ReturnType<typeof setTimeout>; _grow(): void }
  /**
   * The lines' canvas keeps copies of the last few views it was zoomed away
   * from: zooming back to one (in and out again, the commonest zoom there is)
   * shows it at once, the very pixels drawn there, rather than drawing every
   * line again. Any change to a line forgets them all.
   */
  interface KeptView { at: string; min: L.Point; max: L.Point; canvas: HTMLCanvasElement }
  interface KeepsViews {
    options: L.RendererOptions & { keepViews?: boolean };
    _kept: KeptView[];
    _drawnAt?: string;
    _redrawRequest: number | null;
    _redrawBounds: L.Bounds | null;
    _postponeUpdatePaths: boolean;
    _container: HTMLCanvasElement;
    _ctx: CanvasRenderingContext2D;
    _clear(): void;
    _keepView(): void;
    _fromKeptView(): boolean;
  }
  const VIEWS_COPIED = 3;
  const NEAR = 0;
  const FAR = 0.5;
  const REST_MS = 300;
  const animating = (m: L.Map): boolean => (m as unknown as { _animatingZoom: boolean })._animatingZoom;

  const canvasBase = L.Canvas.prototype as unknown as { _updatePaths(): void; _redraw(): void; _requestRedraw(layer: unknown): void; getEvents(): Record<string, unknown> };
  const rendererBase = L.Renderer.prototype as unknown as { _update(): void };
  /** Canvas pixels a screen pixel, for the lines as Leaflet draws them and for the pins alike. */
  const canvasRatio = (): number => (L.Browser.retina ? 2 : 1);
  /**
   * Leaflet's canvas update, save that a canvas already the size wanted keeps
   * its bitmap: setting a size throws the bitmap away for a new one the
   * browser must make, and every drawing after an update clears it anyway.
   */
  function updateCanvas(this: RendererParts): void {
    const self = this as RendererParts & { _container: HTMLCanvasElement; _ctx: CanvasRenderingContext2D; fire(type: string): void };
    rendererBase._update.call(this);
    const b = this._bounds as Required<L.Bounds>;
    const c = self._container;
    const size = b.getSize();
    const m = canvasRatio();
    L.DomUtil.setPosition(c, b.min);
    if (c.width !== m * size.x || c.height !== m * size.y || c.style.width !== `${size.x}px` || c.style.height !== `${size.y}px`) {
      c.width = m * size.x;
      c.height = m * size.y;
      c.style.width = `${size.x}px`;
      c.style.height = `${size.y}px`;
    }
    self._ctx.setTransform(m, 0, 0, m, -m * b.min.x, -m * b.min.y);
    self.fire('update');
  }
  const TrailCanvas = L.Canvas.extend({
    getEvents(this: Growing & KeepsViews & { _stopGrowing(): void }) {
      const events: Record<string, unknown> = { ...canvasBase.getEvents.call(this), movestart: this._stopGrowing };
      if (this.options.keepViews) events.zoomstart = this._keepView;
      return events;
    },
    _updatePaths(this: RendererParts & KeepsViews) {
      if (this._postponeUpdatePaths) return;
      if (this.options.keepViews && this._fromKeptView()) this._drawnAt = projection(this._map);
      else canvasBase._updatePaths.call(this);
    },
    // Whatever the canvas was asked to draw again, it then shows every line as it stands.
    _redraw(this: RendererParts & KeepsViews) {
      canvasBase._redraw.call(this);
      if (this._map) this._drawnAt = projection(this._map);
    },
    _requestRedraw(this: KeepsViews, layer: unknown) {
      this._kept = [];
      canvasBase._requestRedraw.call(this, layer);
    },
    /** The view being left, copied from the canvas, when all of it is drawn for the lines as they are. */
    _keepView(this: RendererParts & KeepsViews) {
      const m = this._map;
      if (this._drawnAt !== projection(m) || this._redrawRequest || !this._bounds) return;
      const min = m.containerPointToLayerPoint([0, 0]).round();
      const max = min.add(m.getSize()).round();
      if (!this._bounds.contains(L.bounds(min, max))) return;
      const r = this._container.width / (this._bounds.max!.x - this._bounds.min!.x);
      // One copy a zoom and origin, the latest: zooming back and forth keeps the views it passes.
      const at = projection(m);
      const kept = (this._kept ??= []);
      const same = kept.findIndex((v) => v.at === at);
      const reused = same >= 0 ? kept.splice(same, 1)[0] : kept.length >= VIEWS_COPIED ? kept.shift() : undefined;
      const copy = reused?.canvas ?? document.createElement('canvas');
      copy.width = Math.round((max.x - min.x) * r);
      copy.height = Math.round((max.y - min.y) * r);
      copy.getContext('2d')!.drawImage(this._container, Math.round((min.x - this._bounds.min!.x) * r), Math.round((min.y - this._bounds.min!.y) * r), copy.width, copy.height, 0, 0, copy.width, copy.height);
      kept.push({ at, min, max, canvas: copy });
    },
    /** Draws the canvas from a view kept at this zoom and origin that covers it; false when none does. */
    _fromKeptView(this: RendererParts & KeepsViews): boolean {
      const at = projection(this._map);
      const b = this._bounds;
      const view = this._kept?.find((v) => v.at === at && L.bounds(v.min, v.max).contains(b));
      if (!view) return false;
      this._redrawBounds = null;
      this._clear();
      this._ctx.drawImage(view.canvas, view.min.x, view.min.y, view.max.x - view.min.x, view.max.y - view.min.y);
      return true;
    },
    _stopGrowing(this: Growing) {
      clearTimeout(this._growTimer);
    },
    _update(this: RendererParts & Growing) {
      const m = this._map;
      const zoomed = !!this._bounds && this._zoom !== m.getZoom();
      if (this._bounds && animating(m)) return;
      if (this._bounds && !zoomed) {
        const view = L.bounds(m.containerPointToLayerPoint([0, 0]), m.containerPointToLayerPoint(m.getSize()));
        if (this._bounds.contains(view)) {
          clearTimeout(this._growTimer);
          if (this.options.padding === NEAR) this._growTimer = setTimeout(() => this._grow(), REST_MS);
          return;
        }
      }
      // The padding is read again by every transform until the next redraw: it changes only here.
      this.options.padding = zoomed ? NEAR : FAR;
      updateCanvas.call(this);
      clearTimeout(this._growTimer);
      if (zoomed) this._growTimer = setTimeout(() => this._grow(), REST_MS);
    },
    _grow(this: RendererParts & Growing) {
      if (!this._map || animating(this._map) || this.options.padding === FAR) return;
      this.options.padding = FAR;
      updateCanvas.call(this);
    },
    // Leaflet's reset, but each line is clipped and simplified once, in the
    // repaint at its end, rather than once more on its own beforehand.
    _reset(this: RendererParts & CanvasParts & { _projectedAt: string | null; _onZoomEnd(): void }) {
      this._update();
      this._updateTransform(this._center, this._zoom);
      this._onZoomEnd();
      this._postponeUpdatePaths = false;
      this._updatePaths();
    },
    // A zoom without animation ends before the view is reset: the lines are
    // projected at its end and the reset finds them done.
    _onZoomEnd(this: RendererParts & { _projectedAt: string | null }) {
      if (this._projectedAt === projection(this._map)) return;
      for (const id in this._layers) this._layers[id]._project();
      this._projectedAt = projection(this._map);
    },
  }) as unknown as new (options: L.RendererOptions) => L.Canvas;

  /**
   * The trail pins' canvas, over the lines and under the pins' elements: it
   * follows the view as the lines' canvas does and never takes a tap. It
   * draws at the lines' pixel ratio, 2 on any finer screen: at 3 a canvas
   * around the view would hold some 47 MB on a phone, for a sharpness few
   * would see in a pin.
   */
  interface PinCanvasParts {
    _map: L.Map;
    _ctx: CanvasRenderingContext2D;
    _bounds: L.Bounds;
    _container: HTMLCanvasElement;
    _pins: readonly L.Marker[];
    _unit?: Float64Array;
    _redraw(): void;
  }
  const trailCanvasBase = TrailCanvas.prototype as unknown as { _initContainer(): void; onAdd(m: L.Map): void };
  const kindOf = (p: L.Marker): PinKind => (p.options.icon as PinIcon).kind;
  const PinCanvas = (TrailCanvas as unknown as typeof L.Canvas).extend({
    initialize(this: PinCanvasParts, options: L.RendererOptions, pins: readonly L.Marker[]) {
      (L.Canvas.prototype as unknown as { initialize(o: L.RendererOptions): void }).initialize.call(this, options);
      this._pins = pins;
    },
    _initContainer(this: PinCanvasParts) {
      trailCanvasBase._initContainer.call(this);
      this._container.style.pointerEvents = 'none';
    },
    onAdd(this: PinCanvasParts, m: L.Map) {
      trailCanvasBase.onAdd.call(this, m);
      // Under the pins' elements, whose focus ring shows over it.
      const pane = this._container.parentElement!;
      pane.insertBefore(this._container, pane.firstChild);
    },
    // Every pin on the canvas, north to south, each time: a pin has no shape of its own to redraw alone.
    // The canvas is sized, placed and cleared by the update and redraw around this.
    _draw(this: PinCanvasParts) {
      const m = this._map;
      const ctx = this._ctx;
      if (!m || !ctx) return;
      const ratio = canvasRatio();
      const { min, max } = this._bounds as Required<L.Bounds>;
      let unit = this._unit;
      if (!unit) {
        unit = this._unit = new Float64Array(this._pins.length * 2);
        this._pins.forEach((p, i) => {
          const u = atZoomZero(m, p.getLatLng());
          unit![2 * i] = u.x;
          unit![2 * i + 1] = u.y;
        });
      }
      const scale = m.options.crs!.scale(m.getZoom());
      const origin = m.getPixelOrigin();
      const waiting = new Set<Sprite>();
      for (let i = 0; i < this._pins.length; i++) {
        const p = this._pins[i];
        const kind = kindOf(p);
        const side = kind.size + 2 * SHADOW_PAD;
        // The image sits at the top left of the pin's box, which is centred on the point.
        const x = Math.round(scale * unit[2 * i]) - origin.x - kind.box / 2 - SHADOW_PAD;
        const y = Math.round(scale * unit[2 * i + 1]) - origin.y - kind.box / 2 - SHADOW_PAD;
        if (x > max.x || y > max.y || x + side < min.x || y + side < min.y) continue;
        const sprite = spriteOf(kind, ratio);
        if (sprite.canvas === undefined) waiting.add(sprite);
        if (!sprite.canvas) continue;
        ctx.globalAlpha = p.options.opacity ?? 1;
        ctx.drawImage(sprite.canvas, x, y, side, side);
      }
      ctx.globalAlpha = 1;
      // Drawn again once the images it waited for have loaded (or failed to).
      if (waiting.size) void Promise.all([...waiting].map((sp) => sp.ready)).then(() => { if (this._map) this._redraw(); });
    },
  }) as unknown as new (options: L.RendererOptions, pins: readonly L.Marker[]) => L.Layer;



  /**
   * A trail line that keeps its points' map projection at zoom 0: a zoom then
   * only scales them, where Leaflet would work out the projection of every
   * point again. The sums are Leaflet's own, in its order, so the points land
   * on the same pixels. Its simplifying is worked once for every tolerance
   * (`dropTolerances`), so a zoom only reads off the points kept there, and
   * those are remembered for the last few zooms. A line wholly inside the
   * canvas skips the clipping; a line across its edge clips only its kept
   * points; a line off the canvas works out none until the canvas reaches it.
   */
  interface LineParts {
    _map: L.Map;
    _renderer: { _bounds: L.Bounds };
    _rings: L.Point[][];
    _parts: L.Point[][];
    _rawPxBounds?: L.Bounds;
    options: L.PolylineOptions;
    _pxBounds?: L.Bounds;
    _unit?: Float64Array;
    _unitBox?: Float64Array;
    _at?: { scale: number; origin: L.Point };
    _pointsAt(picked: Uint32Array): L.Point[];
    _keptNow(): Uint32Array;
    _whole?: boolean;
    _drops?: Float32Array;
    _simple?: Map<number, Uint32Array>;
    _partsAt?: string;
    _clipPoints(): void;
    _simplifyPoints(): void;
    _workOutParts(): void;
  }
  const polyBase = L.Polyline.prototype as unknown as { _clipPoints(): void; _updatePath(): void; _containsPoint(p: L.Point, closed?: boolean): boolean };
  /**
   * The view a line's points were worked out for: the projection and the
   * canvas's box. Read for every line at every drawing, so the canvas keeps
   * it until the map's origin, its zoom or its own box changes (each change
   * brings a new object).
   */
  interface ViewKey { _bounds: L.Bounds; _keyFor?: [L.Point, number, L.Bounds]; _key?: string }
  const partsKey = (line: LineParts): string => {
    const r = line._renderer as ViewKey;
    const m = line._map;
    const origin = m.getPixelOrigin();
    const f = r._keyFor;
    if (!f || f[0] !== origin || f[1] !== m.getZoom() || f[2] !== r._bounds) {
      r._keyFor = [origin, m.getZoom(), r._bounds];
      r._key = `${projection(m)} ${r._bounds.min} ${r._bounds.max}`;
    }
    return r._key!;
  };
  const VIEWS_KEPT = 4;

  const TrailLine = L.Polyline.extend({
    _projectLatlngs(this: LineParts, latlngs: L.LatLng[], result: L.Point[][], box: L.Bounds) {
      const m = this._map;
      let unit = this._unit;
      let ub = this._unitBox;
      if (!unit || !ub) {
        unit = this._unit = new Float64Array(latlngs.length * 2);
        ub = this._unitBox = Float64Array.of(Infinity, Infinity, -Infinity, -Infinity);
        latlngs.forEach((ll, i) => {
          const p = atZoomZero(m, ll);
          unit![2 * i] = p.x;
          unit![2 * i + 1] = p.y;
          ub![0] = Math.min(ub![0], p.x); ub![1] = Math.min(ub![1], p.y);
          ub![2] = Math.max(ub![2], p.x); ub![3] = Math.max(ub![3], p.y);
        });
      }
      const scale = m.options.crs!.scale(m.getZoom());
      const origin = m.getPixelOrigin();
      // Rounding keeps order, so the box of the rounded points is the rounded box.
      if (latlngs.length) {
        box.extend([Math.round(scale * ub[0]) - origin.x, Math.round(scale * ub[1]) - origin.y])
          .extend([Math.round(scale * ub[2]) - origin.x, Math.round(scale * ub[3]) - origin.y]);
      }
      this._at = { scale, origin };
      result.push([]);
    },
    /** The points at `picked` of the line, at the zoom and origin it was last projected at. */
    _pointsAt(this: LineParts, picked: Uint32Array): L.Point[] {
      const unit = this._unit!;
      const { scale, origin } = this._at!;
      return Array.from(picked, (i: number) =>
        new L.Point(Math.round(scale * unit[2 * i]) - origin.x, Math.round(scale * unit[2 * i + 1]) - origin.y));
    },
    /** The indices of the points kept at the zoom last projected at: Leaflet's tolerance in pixels, taken back to zoom 0. */
    _keptNow(this: LineParts): Uint32Array {
      const { scale } = this._at!;
      const kept = (this._simple ??= new Map());
      let picked = kept.get(scale);
      if (!picked) {
        const tolerance = (this.options.smoothFactor ?? 1) / scale;
        picked = keptAbove((this._drops ??= dropTolerances(this._unit!)), tolerance * tolerance);
        if (kept.size >= VIEWS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(scale, picked);
      }
      return picked;
    },
    _clipPoints(this: LineParts) {
      this._whole = this._rings.length === 1 && !!this._rawPxBounds && this._renderer._bounds.contains(this._rawPxBounds);
      // A whole line's points are picked by its simplifying.
      if (this._whole) return;
      // Simplified before it is clipped, so only the points kept are clipped;
      // most lines lie off the canvas at a close zoom and work out none.
      this._rings[0] = this._pxBounds?.intersects(this._renderer._bounds) ? this._pointsAt(this._keptNow()) : [];
      polyBase._clipPoints.call(this);
    },
    // A canvas drawn from a kept view leaves its lines' points as they were: they are worked out when asked for.
    _updatePath(this: LineParts) {
      if (this._partsAt !== partsKey(this)) this._workOutParts();
      polyBase._updatePath.call(this);
    },
    _containsPoint(this: LineParts, p: L.Point, closed?: boolean) {
      if (this._partsAt !== partsKey(this)) this._workOutParts();
      return polyBase._containsPoint.call(this, p, closed);
    },
    _workOutParts(this: LineParts) {
      this._clipPoints();
      this._simplifyPoints();
    },
    // A clipped line's parts hold only points already kept.
    _simplifyPoints(this: LineParts) {
      this._partsAt = partsKey(this);
      if (this._whole) this._parts = [this._pointsAt(this._keptNow())];
    },
  }) as unknown as new (path: L.LatLngExpression[], options: L.PolylineOptions) => L.Polyline;

  /**
   * A trail pin, placed by a flat shift (a thousand pins each on a 3D layer
   * of its own would cost every frame) and moved by the pins' layer above.
   */
  const TrailPin = L.Marker.extend({
    options: { pane: 'trailPins' },
    getEvents: () => ({}),
    // The canvas draws the pin at its opacity: on the element it would only cost the browser a layer.
    _updateOpacity() {},
    _setPos(this: L.Marker & { _icon: HTMLElement | null }, pos: L.Point) {
      const el = this._icon;
      if (!el) return;
      (el as unknown as { _leaflet_pos: L.Point })._leaflet_pos = pos;
      el.style.transform = `translate(${pos.x}px,${pos.y}px)`;
    },
  }) as unknown as new (at: L.LatLngExpression, options: L.MarkerOptions) => L.Marker;
  return { PinIcon, PinsInView, TrailCanvas, TrailLine, TrailPin };
}

let parts: ReturnType<typeof makeParts> | null = null;
const leaflet = (): ReturnType<typeof makeParts> => (parts ??= makeParts());

/** The map's pin look: an icon of `img` px in a `box` px pin, for every layer that pins things on the map. */
export const pinIcon = (name: string, img: number, box: number): L.DivIcon => new (leaflet().PinIcon)(pinKind(name, img, box));

let lineCanvas: L.Canvas | null = null;

function drawTrails(): void {
  const layer = layers!.trailLayer;
  layer.clearLayers();
  retryFailedSprites();
  const pins: L.Marker[] = [];
  for (const t of trails) {
    const s = trailStyle(t);
    if (!s) continue;
    const open = unlessCaptured(() => void openTrail(t.id));
    if (s.line) {
      new (leaflet().TrailLine)(t.path, {
        color: s.color, weight: 5, opacity: s.opacity, dashArray: s.dashArray ?? undefined, bubblingMouseEvents: false,
        renderer: lineCanvas ?? undefined,
      }).on('click', open).addTo(layer);
    }
    pins.push(new (leaflet().TrailPin)([t.lat, t.lng], { icon: new (leaflet().PinIcon)(pinKind(s.pin, 20, 24), true), opacity: s.opacity })
      .bindTooltip(trailTooltip(t).value)
      .on('click', open));
  }
  layer.addLayer(new (leaflet().PinsInView)(pins));
}

/**
 * Fetches the trails (only what changed since the list kept on the device)
 * and redraws them; hazards and the other companions follow on their own.
 */
export async function loadTrails(): Promise<void> {
  trails = await fetchTrailList();
  void loadHazards();
  for (const fn of companions) fn();
  if (layers) drawTrails();
}

function hazardTooltip(h: HazardPin): Raw {
  return html`${ico('act-warning-triangle')} ${h.trail_name}: ${h.text.slice(0, 60)}`;
}

async function loadHazards(): Promise<void> {
  let list: HazardPin[];
  try {
    list = await api('/api/hazards');
  } catch {
    return;
  }
  if (!layers) return;
  const layer = layers.hazardLayer;
  layer.clearLayers();
  for (const h of list) {
    L.marker([h.lat, h.lng], { icon: pinIcon('act-warning-triangle', 18, 22) })
      .bindTooltip(hazardTooltip(h).value)
      .on('click', unlessCaptured(() => void openTrail(h.trail_id)))
      .addTo(layer);
  }
}

/** The map view is shown: its container may have changed size while hidden. */
function remeasureMap(): void {
  const m = map;
  if (m) setTimeout(() => m.invalidateSize(), 50);
}

/** Log-out's part: the next member sees none of this member's trails, even when their own load fails. */
function forgetTrails(): void {
  trails = [];
  layers?.trailLayer.clearLayers();
  layers?.hazardLayer.clearLayers();
}

/** The map's part of the page: its view load and its log-out step; runs once when the page loads. */
export function bindMap(): void {
  onShowView('map', remeasureMap);
  onLogout('private-views', forgetTrails);
}
