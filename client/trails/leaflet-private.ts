/**
 * The little the map still reaches of Leaflet beyond its documented face,
 * written against the one release named by `LEAFLET_VERSION` (its test fails
 * once another is installed): `flatMarkerClass`, a marker placed by a flat
 * shift, and `placeMarker`, which moves a marker to where the view now puts it.
 */

/** The Leaflet release every member reached below was read from. */
export const LEAFLET_VERSION = '1.9.4';

/** Leaflet's own placing of a marker, which the flat marker replaces. */
interface MarkerInside { _icon: HTMLElement | null; update(): void }

/**
 * A marker whose element moves by a flat 2D shift: Leaflet puts each marker
 * on a 3D layer of its own, and a thousand such layers cost every frame. The
 * position is noted where Leaflet's own position reader looks for it.
 * Made on first use: this module loads without the library in unit tests.
 */
export function flatMarkerClass(): typeof L.Marker {
  return L.Marker.extend({
    _setPos(this: L.Marker & MarkerInside, pos: L.Point) {
      const el = this._icon;
      if (!el) return;
      (el as unknown as { _leaflet_pos: L.Point })._leaflet_pos = pos;
      el.style.transform = `translate(${pos.x}px,${pos.y}px)`;
    },
  }) as unknown as typeof L.Marker;
}

/** A marker shown on the map moved to its point at the view's zoom and origin. */
export function placeMarker(marker: L.Marker): void {
  (marker as unknown as MarkerInside).update();
}
