/** The eight views, in the navigation's order. */
export const VIEWS = ['verify', 'map', 'trails', 'events', 'market', 'chat', 'jobs', 'riders'] as const;
export type View = (typeof VIEWS)[number];

/** The views whose buttons a member awaiting verification does not get. */
export const PENDING_HIDDEN_VIEWS: View[] = ['map', 'trails', 'events', 'market', 'jobs'];

type ViewLoad = () => void;
const loads: Partial<Record<View, ViewLoad>> = {};

/**
 * Each view's own work when it is shown. The shell registers them, so features
 * can open a view without depending on every other feature.
 */
export function onShowView(view: View, load: ViewLoad): void {
  loads[view] = load;
}

export function showView(view: View): void {
  for (const v of VIEWS) {
    document.getElementById(`nav-${v}`)?.classList.toggle('active', v === view);
    document.getElementById(`view-${v}`)?.classList.toggle('hidden', v !== view);
  }
  loads[view]?.();
}
