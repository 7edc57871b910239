// The page side of the map benchmark: our own map module and trail list, as
// the app bundles them, and the drawing they replaced.
import { getMap, initMap, loadTrails } from '../client/trails/map.ts';
import { bindTrailList } from '../client/trails/list.ts';
import { drawToday } from './_map-today.ts';

(window as unknown as { bench: unknown }).bench = { initMap, loadTrails, getMap, bindTrailList, drawToday };
