/**
 * The map view, as the rest of the page uses it: its set-up and tap routes
 * (map-view.ts), the trails loaded and drawn on it (map-load.ts) and the pin
 * look every layer shares (map-pins.ts).
 */
export { addTapRoute, captureTap, getLayers, getMap, initMap, unlessCaptured, type Layers } from './map-view.ts';
export { alongWithTrails, bindMap, getTrails, loadTrails, trailById } from './map-load.ts';
export { pinIcon } from './map-pins.ts';
