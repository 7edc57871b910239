/**
 * The phone's back button closes what lies over the map before it leaves the
 * app: an open sheet first, then a report waiting for its place, then a trail
 * being drawn. While any of them is showing, one history entry of our own
 * (a "guard", same address) sits on top; back pops it and we close the top
 * layer the way its own button does. A layer closed by its button takes the
 * guard away again, so no dead entry is left to press through.
 *
 * The trail sheet writes its address (#trail-{id}) with replaceState; the
 * entry under the guard is kept at the address the guard had, so stepping
 * between them never opens or closes a trail by its address.
 */

const GUARD = 'rutgridLayer';

/** What can be showing, topmost first, and how its own button closes it. */
interface Layer {
  id: string;
  close: () => void;
}

const click = (id: string) => () => document.getElementById(id)?.click();

function layers(): Layer[] {
  // A later sheet lies over an earlier one.
  const sheets = [...document.querySelectorAll<HTMLElement>('.sheet')].reverse().map((el) => ({ id: el.id, close: click(`${el.id}-close`) }));
  return [
    ...sheets,
    { id: 'placing-hint', close: click('placing-cancel') },
    { id: 'draw-bar', close: click('draw-cancel') },
  ];
}

function showing(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.classList.contains('hidden');
}

const onGuard = (): boolean => (history.state as Record<string, unknown> | null)?.[GUARD] === true;

/** A back of our own is on its way; until its popstate arrives no guard is pushed. */
let stepping = false;
/** The address the guard entry had when last seen, for the entry under it. */
let guardUrl = '';

function sync(): void {
  if (stepping) return;
  const open = layers().some((l) => showing(l.id));
  if (open && !onGuard()) {
    history.pushState({ [GUARD]: true }, '', location.href);
  } else if (!open && onGuard()) {
    stepping = true;
    guardUrl = location.href;
    history.back();
    return;
  }
  if (onGuard()) guardUrl = location.href;
}

function onPop(): void {
  if (guardUrl && location.href !== guardUrl) history.replaceState(history.state, '', guardUrl);
  if (stepping) {
    stepping = false;
  } else {
    layers().find((l) => showing(l.id))?.close();
  }
  guardUrl = '';
  sync();
}

/** Watches the sheets and the map's modes for showing and hiding; runs once when the page loads. */
export function bindBackButton(): void {
  // A reload on a guard entry finds nothing open: the entry becomes a plain one.
  if (onGuard()) history.replaceState(null, '', location.href);
  const watch = new MutationObserver(sync);
  for (const l of layers()) {
    const el = document.getElementById(l.id);
    if (el) watch.observe(el, { attributes: true, attributeFilter: ['class'] });
  }
  window.addEventListener('popstate', onPop);
}
