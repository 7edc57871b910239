import type { HazardPin, TrailRecord } from '../../protocol/trails.ts';
import { api } from '../core/api.ts';
import { $, html, ico, type Raw } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { onShowView } from '../core/nav.ts';
import { CENTER } from '../../common/region.ts';
import { round6 } from '../../common/geometry.ts';
import { openTrail } from './sheet.ts';
import { DIFF, DIFF_COLOR, DIFF_COLOR_FALLBACK } from './vocab.ts';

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

export function initMap(): void {
  if (map) return;
  // The trail lines' canvas lies under the drawings of the other features.
  // Those go on an SVG sheet over the whole view; only its shapes may catch a
  // tap, so that no browser lets the bare sheet keep taps from the lines below.
  const sheet = L.svg();
  map = L.map($('map'), { zoomControl: true, renderer: sheet }).setView(CENTER, 10);
  map.createPane('trailLines').style.zIndex = '390';
  lineCanvas = new (leaflet().TrailCanvas)({ pane: 'trailLines', padding: 0.5 });
  sheet.addTo(map);
  const svg = map.getPane('overlayPane')!.querySelector<SVGElement>(':scope > svg');
  if (svg) svg.style.pointerEvents = 'none';
  L.tileLayer(TILE_URL, { maxZoom: 19, attribution: '© OpenStreetMap', crossOrigin: 'anonymous' }).addTo(map);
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

/** One kind of pin: its image, parsed once and cloned for every pin of the kind. */
interface PinKind { img: HTMLImageElement; options: L.DivIconOptions }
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
    kind = { img: el, options: { className: 'map-pin', html: false, iconSize: [box, box], iconAnchor: [box / 2, box / 2], tooltipAnchor: [box / 2, 0] } };
    pinKinds.set(key, kind);
  }
  return kind;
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
   * so a pin that leaves the view and comes back is not built again.
   */
  class PinIcon extends L.DivIcon {
    private el: HTMLElement | null = null;
    constructor(private readonly kind: PinKind) {
      super(kind.options);
    }
    override createIcon(): HTMLElement {
      if (!this.el) {
        this.el = super.createIcon();
        this.el.appendChild(this.kind.img.cloneNode());
      }
      return this.el;
    }
  }


  /**
   * Pins of many trails, of which only those near the view are in the page:
   * a thousand pin elements cost every pan and zoom, wherever they stand.
   */
  class PinsInView extends L.Layer {
    private readonly shown = new Set<L.Marker>();
    constructor(private readonly pins: readonly L.Marker[]) {
      super();
    }
    override getEvents(): Record<string, L.LeafletEventHandlerFn> {
      return { moveend: this.refresh };
    }
    override onAdd(): this {
      this.refresh();
      return this;
    }
    override onRemove(m: L.Map): this {
      for (const p of this.shown) m.removeLayer(p);
      this.shown.clear();
      return this;
    }
    private refresh(): void {
      const m = this._map;
      if (!m) return;
      // A quarter view around it: a short pan shows pins already there.
      const near = m.getBounds().pad(0.25);
      for (const p of this.pins) {
        const inside = near.contains(p.getLatLng());
        if (inside === this.shown.has(p)) continue;
        if (inside) { this.shown.add(p); m.addLayer(p); } else { this.shown.delete(p); m.removeLayer(p); }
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
   * on every side; a pan that stays inside what is drawn only moves it, and a
   * zoom projects the lines once, not again when it ends.
   */
  interface CanvasParts {
    _center: L.LatLng;
    _postponeUpdatePaths: boolean;
    _update(): void;
    _updateTransform(center: L.LatLng, zoom: number): void;
    _updatePaths(): void;
  }

  const canvasBase = L.Canvas.prototype as unknown as { _update(): void };
  const TrailCanvas = L.Canvas.extend({
    _update(this: RendererParts & { _projectedAt: string | null }) {
      const m = this._map;
      if (this._bounds && this._zoom === m.getZoom() && !(m as unknown as { _animatingZoom: boolean })._animatingZoom) {
        const view = L.bounds(m.containerPointToLayerPoint([0, 0]), m.containerPointToLayerPoint(m.getSize()));
        if (this._bounds.contains(view)) return;
      }
      canvasBase._update.call(this);
    },
    // Leaflet's reset, but each line is clipped and simplified once, in the
    // repaint at its end, rather than once more on its own beforehand.
    _reset(this: RendererParts & CanvasParts & { _projectedAt: string | null }) {
      this._update();
      this._updateTransform(this._center, this._zoom);
      for (const id in this._layers) this._layers[id]._project();
      this._projectedAt = projection(this._map);
      this._postponeUpdatePaths = false;
      this._updatePaths();
    },
    _onZoomEnd(this: RendererParts & { _projectedAt: string | null }) {
      if (this._projectedAt === projection(this._map)) return;
      for (const id in this._layers) this._layers[id]._project();
      this._projectedAt = projection(this._map);
    },
  }) as unknown as new (options: L.RendererOptions) => L.Canvas;



  /**
   * A trail line that keeps its points' map projection at zoom 0: a zoom then
   * only scales them, where Leaflet would work out the projection of every
   * point again. The sums are Leaflet's own, in its order, so the points land
   * on the same pixels.
   */
  const TrailLine = L.Polyline.extend({
    _projectLatlngs(this: L.Polyline & { _map: L.Map; _unit?: Float64Array }, latlngs: L.LatLng[], result: L.Point[][], box: L.Bounds) {
      const m = this._map;
      const crs = m.options.crs! as L.CRS & { projection: L.Projection; transformation: L.Transformation };
      let unit = this._unit;
      if (!unit) {
        unit = this._unit = new Float64Array(latlngs.length * 2);
        latlngs.forEach((ll, i) => {
          const p = crs.transformation.transform(crs.projection.project(ll), 1);
          unit![2 * i] = p.x;
          unit![2 * i + 1] = p.y;
        });
      }
      const scale = crs.scale(m.getZoom());
      const origin = m.getPixelOrigin();
      const ring: L.Point[] = new Array(latlngs.length);
      for (let i = 0; i < ring.length; i++) {
        const p = L.point(Math.round(scale * unit[2 * i]) - origin.x, Math.round(scale * unit[2 * i + 1]) - origin.y);
        ring[i] = p;
        box.extend(p);
      }
      result.push(ring);
    },
  }) as unknown as new (path: L.LatLngExpression[], options: L.PolylineOptions) => L.Polyline;

  /** A pin placed by a flat shift: a thousand pins each on a 3D layer of its own would cost every frame. */
  const TrailPin = L.Marker.extend({
    _setPos(this: L.Marker & { _icon: HTMLElement | null; _zIndex: number; _resetZIndex(): void }, pos: L.Point) {
      const el = this._icon;
      if (el) {
        (el as unknown as { _leaflet_pos: L.Point })._leaflet_pos = pos;
        el.style.transform = `translate(${pos.x}px,${pos.y}px)`;
      }
      this._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
      this._resetZIndex();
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
    pins.push(new (leaflet().TrailPin)([t.lat, t.lng], { icon: pinIcon(s.pin, 20, 24), opacity: s.opacity })
      .bindTooltip(trailTooltip(t).value)
      .on('click', open));
  }
  layer.addLayer(new (leaflet().PinsInView)(pins));
}

/** Fetches the trails and redraws them; hazards and the other companions follow on their own. */
export async function loadTrails(): Promise<void> {
  const list = await api('/api/trails');
  trails = list;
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
