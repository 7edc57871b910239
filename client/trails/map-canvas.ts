/**
 * A canvas that follows the map's view, on Leaflet's public layer face:
 * `ViewCanvas`, the base class the trail lines and the trail pins draw on;
 * `canvasRatio`, `projection` and `leafletClass`, shared with them.
 */

/** Canvas pixels a screen pixel: 2 on any finer screen, where 3 would hold some 47 MB around the view on a phone. */
export const canvasRatio = (): number => (L.Browser.retina ? 2 : 1);

/** The zoom and pixel origin that layer points are reckoned from. */
export const projection = (m: L.Map): string => `${m.getZoom()} ${m.getPixelOrigin().toString()}`;

/** The margin around the view, in views: none just after a zoom, half a view once the map rests. */
export const NEAR = 0;
export const FAR = 0.5;
/** How long the map stays still before a canvas grows to its margin. */
const REST_MS = 300;

/**
 * Leaflet's class `pick` names, or, while the library is absent (unit tests
 * load these modules without the page's library), an empty stand-in that
 * nothing makes.
 */
export function leafletClass<T>(pick: () => T): T {
  return typeof L === 'undefined' ? (class {} as unknown as T) : pick();
}

/**
 * A canvas of this kind is drawn half a view beyond the view on every side,
 * and a pan that stays inside what is drawn only moves it. At a new zoom the
 * rider waits for what is in sight: the canvas covers only the view then, as
 * its paint is the frame's largest cost, and grows to half a view beyond once
 * the map rests; so does a first drawing. A zoom's animation scales the
 * drawing as it stands.
 */
export abstract class ViewCanvas extends leafletClass(() => L.Layer) {
  /** The map while the canvas is on it. */
  shownOn: L.Map | null = null;
  readonly canvas = document.createElement('canvas');
  readonly ctx = this.canvas.getContext('2d')!;
  /** The layer-pixel box drawn, at the projection `drawnAt`; null before the first drawing. */
  box: L.Bounds | null = null;
  drawnAt: string | null = null;
  /** The box's top left in the map's whole-world pixels at the zoom drawn: a zoom's animation scales from it. */
  private corner = L.point(0, 0);
  private zoomDrawn = 0;
  private margin = FAR;
  private growTimer: ReturnType<typeof setTimeout> | undefined;
  private redrawFrame: number | null = null;
  private animating = false;

  constructor(pane: string) {
    super();
    L.Util.setOptions(this, { pane });
    this.canvas.classList.add('leaflet-zoom-animated');
  }

  /** Draws into the cleared canvas, its transform set to layer pixels. */
  abstract draw(ctx: CanvasRenderingContext2D, box: L.Bounds): void;

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: this.refresh, moveend: this.refresh, movestart: this.stopGrowing,
      zoom: this.followZoom, zoomanim: this.followAnimation, zoomend: this.zoomEnded,
    } as unknown as Record<string, L.LeafletEventHandlerFn>;
  }

  override onAdd(m: L.Map): this {
    this.shownOn = m;
    this.getPane()!.appendChild(this.canvas);
    this.box = null;
    this.drawnAt = null;
    this.refresh();
    return this;
  }

  override onRemove(): this {
    this.stopGrowing();
    if (this.redrawFrame !== null) L.Util.cancelAnimFrame(this.redrawFrame);
    this.redrawFrame = null;
    this.canvas.remove();
    this.shownOn = null;
    return this;
  }

  /** Draws everything again at the next frame. */
  requestRedraw(): void {
    if (this.redrawFrame !== null || !this.shownOn) return;
    this.redrawFrame = L.Util.requestAnimFrame(() => {
      this.redrawFrame = null;
      if (this.shownOn && this.box) this.paint();
    });
  }

  /** True while a redraw is asked for and not yet done. */
  protected redrawPending(): boolean {
    return this.redrawFrame !== null;
  }

  /** Draws the box again, or a new box when the view has left it or the zoom changed. */
  private refresh(): void {
    const m = this.shownOn;
    if (!m || (this.box && this.animating)) return;
    if (this.box && this.drawnAt === projection(m)) {
      const view = L.bounds(m.containerPointToLayerPoint([0, 0]), m.containerPointToLayerPoint(m.getSize()));
      if (this.box.contains(view)) {
        this.restartGrowing();
        return;
      }
    }
    // A first drawing is what the page opens on: it too covers only the view, until the map rests.
    const zoomed = !this.box || this.zoomDrawn !== m.getZoom();
    this.margin = zoomed ? NEAR : FAR;
    this.place();
    this.paint();
    this.restartGrowing();
  }

  private restartGrowing(): void {
    this.stopGrowing();
    if (this.margin === FAR) return;
    this.growTimer = setTimeout(() => {
      if (!this.shownOn || this.animating) return;
      this.margin = FAR;
      this.place();
      this.paint();
    }, REST_MS);
  }

  private stopGrowing(): void {
    clearTimeout(this.growTimer);
  }

  /**
   * The box for the view and margin, and the canvas sized and placed on it.
   * A canvas already the size wanted keeps its bitmap: setting a size throws
   * the bitmap away for a new one, and every drawing clears it anyway.
   */
  private place(): void {
    const m = this.shownOn!;
    const size = m.getSize();
    const min = m.containerPointToLayerPoint(size.multiplyBy(-this.margin)).round();
    const box = L.bounds(min, min.add(size.multiplyBy(1 + 2 * this.margin)).round());
    this.box = box;
    this.drawnAt = projection(m);
    this.zoomDrawn = m.getZoom();
    this.corner = box.min!.add(m.getPixelOrigin());
    const c = this.canvas;
    const { x, y } = box.getSize();
    const r = canvasRatio();
    L.DomUtil.setPosition(c, box.min!);
    if (c.width !== r * x || c.height !== r * y || c.style.width !== `${x}px` || c.style.height !== `${y}px`) {
      c.width = r * x;
      c.height = r * y;
      c.style.width = `${x}px`;
      c.style.height = `${y}px`;
    }
  }

  /** Clears the canvas and has it drawn whole. */
  protected paint(): void {
    if (this.redrawFrame !== null) L.Util.cancelAnimFrame(this.redrawFrame);
    this.redrawFrame = null;
    const g = this.ctx;
    const { min } = this.box as Required<L.Bounds>;
    const r = canvasRatio();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, this.canvas.width, this.canvas.height);
    g.setTransform(r, 0, 0, r, -r * min.x, -r * min.y);
    this.draw(g, this.box!);
  }

  /** The drawing scaled and shifted to where a zoom to `zoom` about `center` puts it. */
  private transformTo(center: L.LatLng, zoom: number): void {
    const m = this.shownOn;
    if (!m || !this.box) return;
    const scale = m.getZoomScale(zoom, this.zoomDrawn);
    // The map's pixel origin at that zoom, as the map works it out.
    const origin = m.project(center, zoom).subtract(m.getSize().divideBy(2)).add(L.DomUtil.getPosition(m.getPane('mapPane')!)).round();
    const offset = this.corner.multiplyBy(scale).subtract(origin);
    if (L.Browser.any3d) L.DomUtil.setTransform(this.canvas, offset, scale);
    else L.DomUtil.setPosition(this.canvas, offset);
  }

  private followZoom(): void {
    if (this.shownOn && !this.animating) this.transformTo(this.shownOn.getCenter(), this.shownOn.getZoom());
  }

  private followAnimation(e: L.ZoomAnimEvent): void {
    this.animating = true;
    this.transformTo(e.center, e.zoom);
  }

  private zoomEnded(): void {
    this.animating = false;
  }
}
