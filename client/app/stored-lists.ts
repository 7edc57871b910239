/**
 * Lists shown from the device's store: the note over the map that says so
 * ("offline — last updated 14:05"), and the reload of such a list once the
 * offline worker says its late answer from the club has come (`bindStoredLists`).
 */
import { loadEvents } from '../community/events.ts';
import { loadRiders } from '../community/riders.ts';
import { forgetStored, LIST_FRESH, onStoredChange, storedAnswers } from '../core/freshness.ts';
import { hide, setHtml, show, html } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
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

/** Binds the note and the worker's word; runs once when the page loads. */
export function bindStoredLists(): void {
  onStoredChange(redraw);
  onLogout('api-cache', () => {
    reloaded.clear();
    forgetStored();
  });
  if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('message', onWorkerMessage);
}
