import { api } from '../core/api.ts';
import { $, html, ico, setHtml } from '../core/html.ts';
import { TOKEN } from '../core/state.ts';
import { getMap } from '../trails/map.ts';
import { areaSavedLabel } from './area-result.ts';
import { fetchTiles, tilesForBounds } from './tiles.ts';

/**
 * Save area offline, the map tool for riding out of coverage: every tile of
 * the visible area at zooms 12 to 15 passes through the offline worker (which
 * keeps the good ones), then the lists a rider needs on the trail, then the
 * worker trims its tile cache. Exports `bindSaveArea`.
 */

const ZOOMS = [12, 13, 14, 15] as const;
const MAX_TILES_PER_SAVE = 1500;
const FETCHERS = 6;
const PROGRESS_EVERY = 25;
const DONE_MS = 4000;

function label(icon: string, text: string | number): void {
  setHtml('btn-offline', html`${ico(icon)} ${text}`);
}

const idle = () => label('tool-saveoffline', 'Save area offline');

/** The same request the map's tile layer makes for a tile: with the tile server's CORS permission, so the worker sees the real status. */
const fetchTile = (address: string) => fetch(address, { mode: 'cors' });

/** Whether the offline worker keeps this tile: it stores good answers only, and only when it controls the page. */
async function storeTile(address: string): Promise<boolean> {
  const res = await fetchTile(address);
  return res.ok && !!navigator.serviceWorker.controller;
}

async function saveArea(): Promise<void> {
  if (!('serviceWorker' in navigator)) {
    alert('Offline saving needs a modern browser.');
    return;
  }
  const map = getMap();
  if (!map) return;
  const b = map.getBounds();
  const tiles = tilesForBounds({ west: b.getWest(), east: b.getEast(), north: b.getNorth(), south: b.getSouth() }, ZOOMS)
    .slice(0, MAX_TILES_PER_SAVE);
  const btn = $('btn-offline') as HTMLButtonElement;
  btn.disabled = true;
  const total = tiles.length;
  let stored = 0;
  try {
    await fetchTiles(tiles, async (address) => {
      if (await storeTile(address)) stored++;
    }, (count) => {
      if (count % PROGRESS_EVERY === 0) label('tool-saveoffline', `Saving… ${count}`);
    }, FETCHERS);
    // A member who logged out meanwhile has no lists to keep; a request without a session would only end one again.
    if (TOKEN()) {
      try {
        await api('/api/trails');
        await api('/api/hazards');
        await api('/api/events');
      } catch {
        // Without signal the tiles are what counts; the lists keep their last copy.
      }
    }
    navigator.serviceWorker.controller?.postMessage({ type: 'trim-tiles' });
  } finally {
    // Only a save that kept every tile is told as a success.
    label(stored >= total ? 'act-done-check' : 'tool-saveoffline', areaSavedLabel(stored, total));
    btn.disabled = false;
    setTimeout(idle, DONE_MS);
  }
}

/** Binds the map view's save button; runs once when the page loads. */
export function bindSaveArea(): void {
  $('btn-offline').addEventListener('click', () => void saveArea());
}
