/**
 * The phone's back button closes what lies over the map before it leaves the
 * app: an open sheet first, then a report waiting for its place, then a trail
 * being drawn. While any of them is showing, one history entry of our own
 * (a "guard", same address) sits on top; back pops it and we close the top
 * layer the way its own button does. A layer closed by its button takes the
 * guard away again, so no dead entry is left to press through.
 *
 * Escape closes the topmost sheet the same way.
 *
 * The trail sheet writes its address (#trail-{id}) with replaceState, on the
 * guard once it is there. The entry under the guard is given the address of
 * the app with nothing open when the guard goes on, so landing on it, by our
 * step back or the rider's, never opens a trail again by its address.
 */

const GUARD = 'rutgridLayer';

/** What can be showing, topmost first, and how its own button closes it. */
interface Layer {
  id: string;
  close: () => void;
}

const click = (id: string) => () => document.getElementById(id)?.click();

/** The sheets, topmost first: a later sheet lies over an earlier one. */
function sheets(): Layer[] {
  return [...document.querySelectorAll<HTMLElement>('.sheet')].reverse().map((el) => ({ id: el.id, close: click(`${el.id}-close`) }));
}

function layers(): Layer[] {
  return [
    ...sheets(),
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

function sync(): void {
  if (stepping) return;
  const open = layers().some((l) => showing(l.id));
  if (open && !onGuard()) {
    const here = location.href;
    history.replaceState(history.state, '', location.pathname + location.search);
    history.pushState({ [GUARD]: true }, '', here);
  } else if (!open && onGuard()) {
    stepping = true;
    history.back();
  }
}

function onPop(): void {
  if (stepping) stepping = false;
  else layers().find((l) => showing(l.id))?.close();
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
  // On a keyboard Escape is the back button for sheets; a drawing or a report being placed is not thrown away by a stray key.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || ev.isComposing) return;
    const top = sheets().find((l) => showing(l.id));
    if (!top) return;
    ev.preventDefault();
    top.close();
  });
}
