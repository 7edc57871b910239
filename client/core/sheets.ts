import { $, hide, show } from './html.ts';

const SHEETS = ['modal', 'trail-modal', 'listing-modal', 'convo-modal', 'report-modal', 'event-modal', 'ride-modal', 'profile-modal'] as const;
export type Sheet = (typeof SHEETS)[number];

const closers: Partial<Record<Sheet, () => void>> = {};

/** A sheet whose closing must do more than hide it (the trail detail clears the address). */
export function onCloseSheet(sheet: Sheet, fn: () => void): void {
  closers[sheet] = fn;
}

export const openSheet = (sheet: Sheet): void => show(sheet);
export const closeSheet = (sheet: Sheet): void => hide(sheet);

function isOpen(sheet: Sheet): boolean {
  const el = document.getElementById(sheet);
  return !!el && !el.classList.contains('hidden');
}

/** Closes every open sheet the way its own close button does, so none is left over the log-in gate. */
export function closeAllSheets(): void {
  for (const s of SHEETS) {
    if (isOpen(s)) (closers[s] ?? (() => closeSheet(s)))();
  }
}

/** Tapping beside the card does nothing: a stray tap must not lose a half-filled form. */
export function bindSheets(): void {
  for (const s of SHEETS) {
    $(`${s}-close`).addEventListener('click', () => (closers[s] ?? (() => closeSheet(s)))());
  }
}
