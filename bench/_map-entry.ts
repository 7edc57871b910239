// The page side of the map benchmark: our own map module, as the app bundles it.
import { getMap, initMap, loadTrails } from '../client/trails/map.ts';

(window as unknown as { bench: unknown }).bench = { initMap, loadTrails, getMap };
