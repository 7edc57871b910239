/** The eight views, in the navigation's order. */
export const VIEWS = ['verify', 'map', 'trails', 'events', 'market', 'chat', 'jobs', 'riders'] as const;
export type View = (typeof VIEWS)[number];

/** The views whose buttons a member awaiting verification does not get. */
export const PENDING_HIDDEN_VIEWS: View[] = ['map', 'trails', 'events', 'market', 'jobs'];

type ViewLoad = () => void;
const loads: Partial<Record<View, ViewLoad[]>> = {};

/**
 * Work to do each time a view is shown, run in the order registered. Features
 * register their own, so a view can be opened without depending on every
 * feature that draws into it (the map view holds trails, rides and weather).
 */
export function onShowView(view: View, load: ViewLoad): void {
  (loads[view] ??= []).push(load);
}

export function showView(view: View): void {
  for (const v of VIEWS) {
    document.getElementById(`nav-${v}`)?.classList.toggle('active', v === view);
    document.getElementById(`view-${v}`)?.classList.toggle('hidden', v !== view);
  }
  for (const load of loads[view] ?? []) load();
}
