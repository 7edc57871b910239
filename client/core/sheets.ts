import { $, hide, show } from './html.ts';

const SHEETS = ['modal', 'trail-modal', 'listing-modal', 'convo-modal', 'report-modal', 'event-modal', 'ride-modal', 'profile-modal'] as const;
export type Sheet = (typeof SHEETS)[number];

const closers: Partial<Record<Sheet, () => void>> = {};

/** A sheet whose closing must do more than hide it (the trail detail clears the address). */
export function onCloseSheet(sheet: Sheet, fn: () => void): void {
  closers[sheet] = fn;
}

/** The sheets open now, the last opened on top; each with what had focus before it. */
const openNow: { sheet: Sheet; opener: Element | null }[] = [];

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), '
  + 'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The card of a sheet: the dialog itself, which takes focus when the sheet opens. */
const cardOf = (sheet: Sheet): HTMLElement => $(sheet).querySelector<HTMLElement>('.sheet-card') ?? $(sheet);

const shown = (el: Element): boolean => el.getClientRects().length > 0;

/** The dialog is named by its first heading, which some sheets only get when their body is drawn. */
function nameDialog(card: HTMLElement, sheet: Sheet): void {
  const heading = card.querySelector('h1, h2, h3');
  if (!heading) {
    card.removeAttribute('aria-labelledby');
    return;
  }
  if (!heading.id) heading.id = `${sheet}-title`;
  card.setAttribute('aria-labelledby', heading.id);
}

/** Shows a sheet and moves focus into it; Tab then stays inside until it closes. */
export function openSheet(sheet: Sheet): void {
  const card = cardOf(sheet);
  if (!isOpen(sheet)) {
    const stale = openNow.findIndex((o) => o.sheet === sheet);
    if (stale >= 0) openNow.splice(stale, 1);
    openNow.push({ sheet, opener: document.activeElement });
    show(sheet);
  }
  nameDialog(card, sheet);
  // The card itself, not its first field: on a phone a focused field raises the keyboard over the sheet.
  if (!card.contains(document.activeElement)) card.focus({ preventScroll: true });
}

/** Hides a sheet and gives focus back to what had it before, if that is still on screen. */
export function closeSheet(sheet: Sheet): void {
  const at = openNow.findIndex((o) => o.sheet === sheet);
  const wasOpen = isOpen(sheet);
  hide(sheet);
  if (at < 0) return;
  const [{ opener }] = openNow.splice(at, 1);
  const focusInside = cardOf(sheet).contains(document.activeElement) || document.activeElement === document.body;
  if (wasOpen && focusInside && opener instanceof HTMLElement && opener.isConnected && shown(opener)) {
    opener.focus({ preventScroll: true });
  }
}

function isOpen(sheet: Sheet): boolean {
  const el = document.getElementById(sheet);
  return !!el && !el.classList.contains('hidden');
}

/** Keeps Tab and Shift+Tab cycling inside the top open sheet. */
function holdFocus(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab') return;
  const top = openNow.findLast((o) => isOpen(o.sheet));
  if (!top) return;
  const card = cardOf(top.sheet);
  const stops = [...card.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
  if (!stops.length) {
    ev.preventDefault();
    card.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement;
  if (!card.contains(at)) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  } else if (ev.shiftKey && (at === first || at === card)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && at === last) {
    ev.preventDefault();
    first.focus();
  }
}

/** Closes every open sheet the way its own close button does, so none is left over the log-in gate. */
export function closeAllSheets(): void {
  for (const s of SHEETS) {
    if (isOpen(s)) (closers[s] ?? (() => closeSheet(s)))();
  }
}

/**
 * Makes every sheet's card a modal dialog and binds its close button; runs
 * once when the page loads. Tapping beside the card does nothing: a stray tap
 * must not lose a half-filled form.
 */
export function bindSheets(): void {
  for (const s of SHEETS) {
    const card = cardOf(s);
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    card.tabIndex = -1;
    $(`${s}-close`).addEventListener('click', () => (closers[s] ?? (() => closeSheet(s)))());
  }
  document.addEventListener('keydown', holdFocus);
}
