/**
 * What a finished area save tells the member: `areaSavedLabel` says how many
 * map tiles the offline worker actually keeps, so a save without signal is
 * never reported as a success.
 */

const count = (n: number): string => n.toLocaleString('en-US');

/** The done label: the success words only when every tile was stored, else how many of them were. */
export function areaSavedLabel(stored: number, total: number): string {
  if (stored >= total) return 'Area saved offline';
  return `Saved ${count(stored)} of ${count(total)} map tiles — no signal?`;
}
