/**
 * Lists shown from the device's store: the note over the map that says so
 * ("offline — last updated 14:05"), and the reload of such a list once the
 * offline worker says its late answer from the club has come, and the lists
 * asked again through the worker once it takes control (`bindStoredLists`).
 */
import { loadEvents } from '../community/events.ts';
import { loadRiders } from '../community/riders.ts';
import { forgetStored, LIST_FRESH, onStoredChange, STORED_AT_HEADER, storedAnswers } from '../core/freshness.ts';
import { hide, setHtml, show, html } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { API, ME, TOKEN } from '../core/state.ts';
import { API_LISTS } from '../offline/routing.ts';
import { loadReports } from '../safety/reports.ts';
import { loadTrails } from '../trails/map.ts';

/** The load that redraws each list a late answer can bring; the hazards come with the trails. */
const RELOADS: Record<string, () => Promise<unknown>> = {
  '/api/trails': loadTrails,
  '/api/hazards': loadTrails,
  '/api/events': loadEvents,
  '/api/riders': loadRiders,
  '/api/reports': loadReports,
};

/** The note's text for stored copies of these times (ms), the oldest named; null when every list is fresh. */
export function storedNote(times: number[], locale?: string, timeZone?: string): string | null {
  if (!times.length) return null;
  const t = new Date(Math.min(...times)).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', ...(timeZone ? { timeZone } : {}) });
  return `📵 offline — last updated ${t}`;
}

/**
 * Paths reloaded once on the worker's word: when that reload too is answered
 * from the store (the link is still slow), the copy shown is the late answer
 * just stored, and it is left at that rather than fetched round and round.
 */
const reloaded = new Set<string>();

function redraw(): void {
  const text = storedNote([...storedAnswers().values()]);
  for (const p of reloaded) if (!storedAnswers().has(p)) reloaded.delete(p);
  if (text === null) {
    hide('offline-note');
    return;
  }
  setHtml('offline-note', html`${text}`);
  show('offline-note');
}

function onWorkerMessage(ev: MessageEvent): void {
  const data: unknown = ev.data;
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== LIST_FRESH) return;
  const path = String((data as { path?: unknown }).path);
  const reload = RELOADS[path];
  if (!reload || !storedAnswers().has(path) || reloaded.has(path)) return;
  reloaded.add(path);
  reload().catch(() => {});
}

/**
 * A page that signed in before the worker governed it (a first visit while
 * the shell is still being stored, or a new worker taking over) got its lists
 * past the worker, so none is stored and a reload out of signal would open
 * empty. Each list is asked once more, now through the worker, which stores
 * it. What is on screen stays as drawn, unless it was a stored copy and a
 * fresh one has now come.
 */
function storeListsThroughWorker(): void {
  const me = ME();
  if (!me || me.status !== 'verified') return;
  const token = TOKEN();
  for (const path of API_LISTS) {
    // The trail list is kept on the device by its own store; asked plainly it would be the whole club's paths again.
    if (path === '/api/trails') continue;
    fetch(API() + path, { headers: { Authorization: `Bearer ${token}` } }).then((res) => {
      const reload = RELOADS[path];
      if (!res.ok || res.headers.has(STORED_AT_HEADER) || !reload || !storedAnswers().has(path) || ME() !== me) return;
      reload().catch(() => {});
    }, () => {});
  }
}

/** Binds the note and the worker's word; runs once when the page loads. */
export function bindStoredLists(): void {
  onStoredChange(redraw);
  onLogout('api-cache', () => {
    reloaded.clear();
    forgetStored();
  });
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', onWorkerMessage);
  navigator.serviceWorker.addEventListener('controllerchange', storeListsThroughWorker);
}
