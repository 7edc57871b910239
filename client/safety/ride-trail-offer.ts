/**
 * "Save this ride as a trail": offered on the map once a ride is closed ("I'm
 * back", or a leader's "mark safe"), when its breadcrumbs make a trail. The
 * track is asked for as the ride closes; out of signal the offer stays and
 * says why, and pressing it asks again and opens the form once it loads.
 */
import type { RideRecord, RideTrack } from '../../protocol/rides.ts';
import { api, isNoSignal } from '../core/api.ts';
import { $, hide, html, setHtml, show } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { rideAsTrail, type OpenRideTrail } from '../core/ride-trail.ts';

export const NO_SIGNAL_TRACK = "📵 No signal — the ride's track can't load right now. Tap to try again.";

const OFFER = 'ride-trail-offer';

// Bumped by every new offer and at log-out: an answer for an earlier one is not shown.
let current = 0;

function close(): void {
  current++;
  hide(OFFER);
  setHtml(OFFER, html``);
}

/** The offer's bar: the button, the reason it could not load (if any) and a way to put it away. */
function draw(ride: RideRecord, open: OpenRideTrail | null, why: string): void {
  setHtml(OFFER, html`<span>${ride.username}'s ride is closed.</span>
    <button type="button" id="btn-ride-trail" class="btn btn-small btn-primary" aria-describedby="ride-trail-why">Save this ride as a trail</button>
    <button type="button" id="ride-trail-dismiss" class="btn btn-small" aria-label="Dismiss">✕</button>
    <p id="ride-trail-why" class="err">${why}</p>`);
  const button = $('btn-ride-trail') as HTMLButtonElement;
  button.addEventListener('click', () => {
    if (!open) {
      // One try at a time; a failure draws the offer afresh.
      button.disabled = true;
      void offerRideTrail(ride, true);
      return;
    }
    // Kept while the member's own capture holds the form shut, for once it is done.
    if (open()) close();
  });
  $('ride-trail-dismiss').addEventListener('click', close);
  show(OFFER);
}

/**
 * Asks for the closed ride's track and offers it as a trail; nothing shows
 * when the track makes none. A failed load keeps the offer up with its reason.
 * `pressed`: the member already asked for the form, which opens as soon as the track is in.
 */
export async function offerRideTrail(ride: RideRecord, pressed = false): Promise<void> {
  const mine = ++current;
  let track: RideTrack;
  try {
    track = await api(`/api/rides/${ride.id}/track`);
  } catch (e) {
    if (mine === current) draw(ride, null, isNoSignal(e, navigator.onLine) ? NO_SIGNAL_TRACK : (e as Error).message);
    return;
  }
  if (mine !== current) return;
  const open = Array.isArray(track) ? rideAsTrail({ track, note: ride.note, trail_id: ride.trail_id }) : null;
  if (!open) {
    close();
    return;
  }
  // Pressed already: straight to the form, unless the member's own capture keeps it shut.
  if (pressed && open()) close();
  else draw(ride, open, '');
}

/** Log-out's part: the next member is not offered this one's ride. */
export function bindRideTrailOffer(): void {
  onLogout('private-views', close);
}
