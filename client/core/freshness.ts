/**
 * Which answers the page last got as the offline worker's stored copy rather
 * than from the club, and when that copy was stored: `noteAnswer` (written by
 * the request layer), `storedAnswers`, `onStoredChange` and `forgetStored`;
 * and the header by which the worker tells a stored copy, `STORED_AT_HEADER`.
 */

/** On every copy the offline worker stores: when, in ms. A fresh answer never has it. */
export const STORED_AT_HEADER = 'X-Rutgrid-Stored-At';

/** The worker's word to the page that a list it answered from the store has come fresh from the club. */
export const LIST_FRESH = 'list-fresh';

/** By path without its query: the stored copy's time in ms. */
const stored = new Map<string, number>();
const listeners = new Set<() => void>();

const pathOf = (path: string): string => path.split('?')[0];

function changed(): void {
  for (const l of listeners) l();
}

/** A GET answered: `storedAt` is the stored copy's time, null for a fresh answer. */
export function noteAnswer(path: string, storedAt: number | null): void {
  const key = pathOf(path);
  if (storedAt === null) {
    if (stored.delete(key)) changed();
  } else if (stored.get(key) !== storedAt) {
    stored.set(key, storedAt);
    changed();
  }
}

export const storedAnswers = (): ReadonlyMap<string, number> => stored;

/** Runs `fn` after every change; gives the way to stop. */
export function onStoredChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Log-out's part: the next member starts with nothing marked. */
export function forgetStored(): void {
  if (!stored.size) return;
  stored.clear();
  changed();
}
