/** Ride check-ins: the rides banner and markers (with leaders' breadcrumb lines), the check-in sheet, the position beacon, the timed refresh, and a closed ride's offer to become a trail. */

import type { RideRecord } from '../../protocol/rides.ts';
import { RIDE_NOTE_MAX } from '../../common/ride-limits.ts';
import { round6 } from '../../common/geometry.ts';
import { api, ApiError, isNoSignal } from '../core/api.ts';
import { $, $input, hide, html, setHtml, show } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { onShowView } from '../core/nav.ts';
import { currentOutbox, defineKind, entryFor, keepQuietly, newId, offerToKeep } from '../core/outbox.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { ME, TOKEN } from '../core/state.ts';
import { checkZones } from '../core/zone-test.ts';
import type { PositionFix } from '../device/geohub.ts';
import { canReadPosition } from '../device/position.ts';
import { getLayers, getMap, getTrails, pinIcon } from '../trails/map.ts';
import { drawCrumbs, forgetCrumbs } from './breadcrumbs.ts';
import { pingDue, rideIcon, rideRow, rideTooltip } from './ride-rows.ts';
import { bindRideTrailOffer, offerRideTrail } from './ride-trail-offer.ts';

const BEACON_ID = 'beacon';
const REFRESH_MS = 120_000;
const ALREADY_RIDING = 'You already have an active ride — check in from the banner up top.';

let myRide: RideRecord | null = null;
/** The rides the banner shows, so a closing button knows the ride it closed. */
let bannerRides: RideRecord[] = [];
let rideGeoWatch: string | null = null;
// Lives for the page: stopping and restarting the beacon must not send an early ping.
let lastPingAt = 0;

/** The member's own active ride as of the last load, or null; follow-me holds the rider to its trail. */
export const getMyRide = (): RideRecord | null => myRide;

function drawMarkers(list: RideRecord[]): Map<number, L.Marker> {
  const drawn = new Map<number, L.Marker>();
  const layer = getLayers()?.rideLayer;
  if (!layer) return drawn;
  layer.clearLayers();
  const now = Date.now();
  for (const r of list) {
    if (r.last_lat === null || r.last_lng === null) continue;
    drawn.set(r.id, L.marker([r.last_lat, r.last_lng], { icon: pinIcon(rideIcon(r), 20, 24) })
      .bindTooltip(rideTooltip(r, now))
      .addTo(layer));
  }
  return drawn;
}

/** The ride a "#ride-{id}" address names (an overdue alert links there), or null. */
export function rideIdFromHash(hash: string): number | null {
  const m = /^#ride-(\d+)$/.exec(hash);
  return m ? Number(m[1]) : null;
}

/**
 * An overdue alert opens the app at "#ride-{id}": the map goes to that
 * rider's last position with its tooltip open. Once shown, the address is
 * let go, so the two-minute refresh does not pull the map back there.
 */
function showRideFromHash(drawn: Map<number, L.Marker>): void {
  const id = rideIdFromHash(location.hash);
  const marker = id === null ? undefined : drawn.get(id);
  if (!marker) return;
  getMap()?.setView(marker.getLatLng(), 15);
  marker.openTooltip();
  history.replaceState(null, '', location.pathname + location.search);
}

function drawBanner(list: RideRecord[]): void {
  const banner = $('rides-banner');
  const now = Date.now();
  bannerRides = list;
  setHtml(banner, html`${list.map((r) => rideRow(r, ME(), now))}`);
  for (const b of banner.querySelectorAll<HTMLButtonElement>('[data-done]')) {
    b.addEventListener('click', () => void closeRide(Number(b.dataset.done)));
  }
  show(banner);
}

async function closeRide(id: number): Promise<void> {
  const ride = bannerRides.find((r) => r.id === id);
  try {
    await api(`/api/rides/${id}/done`, { method: 'POST' });
  } catch (e) {
    alert((e as Error).message);
    await loadActiveRides();
    return;
  }
  // Its track is asked for alongside the reload: neither waits on the other.
  if (ride) void offerRideTrail(ride);
  await loadActiveRides();
}

/** Fetches every member's active rides and redraws banner and markers; the beacon follows the member's own ride. */
export async function loadActiveRides(): Promise<void> {
  const asked = ME();
  let list: RideRecord[];
  try {
    list = await api('/api/rides/active');
  } catch {
    return;
  }
  // Signed out (or in as someone else) while this was on its way: it is not theirs to draw or ping for.
  if (!Array.isArray(list) || !asked || ME() !== asked) return;
  myRide = list.find((r) => r.username === asked.username) ?? null;
  showRideFromHash(drawMarkers(list));
  const layer = getLayers()?.rideLayer;
  // In the background, as the refresh itself: the banner and beacon do not wait on tracks.
  if (layer) void drawCrumbs(list, asked, layer);
  if (!list.length) {
    hide('rides-banner');
    stopRidePings();
    return;
  }
  drawBanner(list);
  if (myRide) startRidePings();
  else stopRidePings();
}

function onBeaconFix(fix: PositionFix): void {
  try {
    checkZones(fix);
  } catch (e) {
    // A broken zone test must not silence the beacon.
    console.error('zone test failed on a beacon fix', e);
  }
  const ride = myRide;
  const now = Date.now();
  if (!ride || !pingDue(lastPingAt, now)) return;
  // Spaced from the send, not the reply: a slow answer must not let a second ping through.
  lastPingAt = now;
  const path = `/api/rides/${ride.id}/ping` as const;
  // The fix's own time: out of signal it is kept and arrives late, as a breadcrumb of where the rider was.
  const body = { lat: round6(fix.coords.latitude), lng: round6(fix.coords.longitude), at: Math.floor(now / 1000) };
  const crumb = entryFor('ping', path, 'POST', body);
  // Behind the ones still waiting, so the track arrives in the order it was ridden.
  if (currentOutbox()?.waits('ping')) {
    void keepQuietly(crumb);
    return;
  }
  api(path, { method: 'POST', body, key: crumb.id }).catch((e) => {
    if (isNoSignal(e, navigator.onLine)) void keepQuietly(crumb);
    // A phone whose clock is off has its fix times refused; a fresh fix is as good as "now", and the
    // club must still hear where the rider is. Another refusal (the ride closed) is only repeated.
    else if (e instanceof ApiError && e.status >= 400 && e.status < 500 && e.status !== 401) {
      api(path, { method: 'POST', body: { lat: body.lat, lng: body.lng }, key: newId() }).catch(() => {});
    }
  });
}

/** Starts the beacon unless it runs already or the page cannot read positions. */
export function startRidePings(): void {
  if (rideGeoWatch !== null || !canReadPosition()) return;
  // Set before subscribing: the feed may hand over its last fix inside subscribe.
  rideGeoWatch = BEACON_ID;
  window.GeoHub.subscribe(BEACON_ID, onBeaconFix, null, { highAccuracy: false });
  // A phone in a pocket must keep the beacon going.
  window.WakeLock.on();
}

/** Stops the beacon; the screen stays on while recording or follow-me still run. */
export function stopRidePings(): void {
  if (rideGeoWatch !== null) {
    window.GeoHub.unsubscribe(BEACON_ID);
    rideGeoWatch = null;
  }
  if (window.GeoHub.count === 0) window.WakeLock.off();
}

// ---- the check-in sheet ----

function sheetMarkup() {
  return html`
  <p class="muted">Tell the crew where you're headed and when you'll be back. Miss your ETA and everyone gets alerted with your last GPS position.</p>
  <form id="form-ride">
    <select id="r-trail" aria-label="Trail"></select>
    <input id="r-note" type="text" maxlength="${RIDE_NOTE_MAX}" placeholder="Where / what (e.g. powerline cut behind Tolley Rd)">
    <input id="r-eta" type="number" min="0.5" max="24" step="0.5" required placeholder="Back in how many hours?">
    <button type="submit" class="btn btn-primary">Start ride — watch my back</button>
    <p id="ride-err" class="err"></p>
  </form>`;
}

function fillTrailChoice(): void {
  const approved = getTrails().filter((t) => t.status === 'approved');
  setHtml('r-trail', html`<option value="">Not riding a mapped trail</option>${approved.map((t) =>
    html`<option value="${t.id}">${t.name}${t.closed ? ' (⛔ CLOSED)' : ''}</option>`)}`);
}

function openCheckIn(): void {
  if (myRide) {
    alert(ALREADY_RIDING);
    return;
  }
  fillTrailChoice();
  $('ride-err').textContent = '';
  openSheet('ride-modal');
}

async function submitCheckIn(ev: Event): Promise<void> {
  ev.preventDefault();
  const trail = ($('r-trail') as HTMLSelectElement).value;
  const body = { trail_id: trail ? Number(trail) : null, note: $input('r-note').value, eta_hours: Number($input('r-eta').value) };
  const entry = entryFor('check-in', '/api/rides', 'POST', body);
  let res;
  try {
    res = await api('/api/rides', { method: 'POST', body, key: entry.id });
  } catch (e) {
    $('ride-err').textContent = (e as Error).message;
    if (await offerToKeep(entry, e)) {
      closeSheet('ride-modal');
      ($('form-ride') as HTMLFormElement).reset();
    }
    return;
  }
  closeSheet('ride-modal');
  ($('form-ride') as HTMLFormElement).reset();
  await checkedIn(res);
}

async function checkedIn(res: { closed_warning?: string | null }): Promise<void> {
  if (res.closed_warning) alert(`⛔ Heads up — that trail is CLOSED: ${res.closed_warning}`);
  await loadActiveRides();
}

/** Log-out's part: nothing of this session's rides is drawn for the next member. */
function forgetRides(): void {
  bannerRides = [];
  hide('rides-banner');
  setHtml('rides-banner', html``);
  forgetCrumbs();
  getLayers()?.rideLayer.clearLayers();
}

/** Binds the check-in controls, the map view's reload, the log-out steps and the refresh timer; runs once when the page loads. */
export function bindRides(): void {
  setHtml('ride-modal-body', sheetMarkup());
  $('btn-start-ride').addEventListener('click', openCheckIn);
  $('form-ride').addEventListener('submit', (ev) => void submitCheckIn(ev));
  onShowView('map', () => {
    if (getMap()) void loadActiveRides();
  });
  onLogout('ride-pings', stopRidePings);
  onLogout('ride', () => { myRide = null; });
  onLogout('private-views', forgetRides);
  bindRideTrailOffer();
  defineKind('check-in', { label: '🏁 Ride check-in', sent: (_e, res) => void checkedIn(res as { closed_warning?: string | null }) });
  // A breadcrumb of a ride closed meanwhile is of use to nobody; the member never made it by hand.
  defineKind('ping', { label: '📡 Beacon position', rank: 10, dropRefused: true, grouped: true });
  // For the life of the page: this is how a ride turning overdue reaches every member.
  setInterval(() => {
    const me = ME();
    if (me && me.status === 'verified' && TOKEN()) void loadActiveRides();
  }, REFRESH_MS);
}
