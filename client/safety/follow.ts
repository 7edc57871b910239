/** Follow-me: the rider's dot and accuracy ring on the map, the altitude chip and the off-route alarm. */

import { $, hide, html, ico, setHtml, show } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { checkZones } from '../core/zone-test.ts';
import { isPermissionDenied, type PositionErr, type PositionFix } from '../device/geohub.ts';
import { canReadPosition } from '../device/position.ts';
import { getLayers, getMap, getTrails } from '../trails/map.ts';
import { setMyPos } from '../trails/list.ts';
import { BUZZ_PATTERN, buzzDue, isOffRoute, referencePath } from './offroute.ts';
import { getMyRide } from './rides.ts';

const FOLLOW_ID = 'follow';
const BLUE = '#4aa3ff';
const RING_FALLBACK_M = 15;
const FIRST_FIX_ZOOM = 15;
const FEET_PER_M = 3.28084;

let followWatch: string | null = null;
let followMarker: L.CircleMarker | null = null;
let followRing: L.Circle | null = null;
// Never reset: stopping and starting again must not buzz sooner than the spacing allows.
let offrouteAt = 0;

function label(text: string, following: boolean): void {
  const b = $('btn-follow');
  setHtml(b, html`${ico('tool-followme')} ${text}`);
  b.classList.toggle('following', following);
}

function onFollowFix(fix: PositionFix): void {
  if (followWatch === null) return;
  const p: [number, number] = [fix.coords.latitude, fix.coords.longitude];
  setMyPos(p);
  try {
    checkZones(fix);
  } catch (e) {
    console.error('zone test failed on a follow-me fix', e);
  }
  const alt = fix.coords.altitude;
  if (alt !== null && alt !== undefined) {
    $('alt-chip').textContent = `⛰ ${Math.round(alt * FEET_PER_M)} ft`;
    show('alt-chip');
  }
  const radius = fix.coords.accuracy || RING_FALLBACK_M;
  const map = getMap();
  const layer = getLayers()?.followLayer;
  if (map && layer) {
    if (!followMarker || !followRing) {
      followRing = L.circle(p, { radius, color: BLUE, weight: 1, fillOpacity: 0.08, interactive: false }).addTo(layer);
      followMarker = L.circleMarker(p, { radius: 8, color: BLUE, fillColor: BLUE, fillOpacity: 0.9, interactive: false }).addTo(layer);
      map.setView(p, Math.max(map.getZoom(), FIRST_FIX_ZOOM));
    } else {
      followMarker.setLatLng(p);
      followRing.setLatLng(p).setRadius(radius);
      map.panTo(p, { animate: true });
    }
  }
  const path = referencePath(getMyRide(), getTrails());
  const off = path !== null && isOffRoute(p, path);
  show('offroute', off);
  if (off) {
    const now = Date.now();
    if (buzzDue(offrouteAt, now)) {
      offrouteAt = now;
      // The device's own buzz: the shell's haptics carry other meanings.
      navigator.vibrate?.(BUZZ_PATTERN);
    }
  }
}

function onFollowError(err: PositionErr): void {
  if (followWatch === null) return;
  if (isPermissionDenied(err)) {
    alert('Location permission denied.');
    stopFollow();
    return;
  }
  // Tree cover or a time-out: keep following, and say so until follow-me stops.
  label('Searching for GPS…', true);
}

function startFollow(): void {
  if (!canReadPosition()) {
    alert('GPS needs HTTPS (or localhost).');
    return;
  }
  label('Following…', true);
  // Set before subscribing: the feed hands over its last fix inside subscribe.
  followWatch = FOLLOW_ID;
  window.GeoHub.subscribe(FOLLOW_ID, onFollowFix, onFollowError, { highAccuracy: true });
  window.WakeLock.on();
}

/** Ends follow-me; the screen stays on while the beacon or recording still run. */
export function stopFollow(): void {
  if (followWatch !== null) {
    window.GeoHub.unsubscribe(FOLLOW_ID);
    followWatch = null;
  }
  if (window.GeoHub.count === 0) window.WakeLock.off();
  getLayers()?.followLayer.clearLayers();
  followMarker = null;
  followRing = null;
  hide('offroute');
  hide('alt-chip');
  label('Follow me', false);
}

/** Binds the Follow me button and its log-out step; runs once when the page loads. */
export function bindFollow(): void {
  $('btn-follow').addEventListener('click', () => {
    if (followWatch !== null) stopFollow();
    else startFollow();
  });
  onLogout('follow', () => {
    if (followWatch !== null) stopFollow();
  });
}
