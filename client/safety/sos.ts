/** The SOS button: one alarm to the whole club, with the rider's position when the device can give one. */

import { round6 } from '../../common/geometry.ts';
import { api } from '../core/api.ts';
import { $ } from '../core/html.ts';
import { canReadPosition, oneShotFix } from '../device/position.ts';

export const SOS_CONFIRM = '🆘 Send an SOS to the ENTIRE crew with your location? Only for a real emergency.';
export const SOS_SENT = '🆘 SOS sent. The whole crew was alerted with your location.';
export const SOS_SENT_NO_GPS = '🆘 SOS sent — but no GPS position was available. Call someone directly if you can.';
export const SOS_FAILED = "Couldn't send SOS — no signal. Try again or call directly.";

/** Where the alarm comes from: "app" in a browser or installed web app, else the native platform's name. */
export const sosSource = (platform: string): string => (platform === 'web' ? 'app' : platform);

/** The device's fix, rounded; nulls at once without a usable position service, or on any error. */
async function sosPosition(): Promise<{ lat: number | null; lng: number | null }> {
  if (!canReadPosition()) return { lat: null, lng: null };
  try {
    const fix = await oneShotFix(true);
    return { lat: round6(fix.coords.latitude), lng: round6(fix.coords.longitude) };
  } catch {
    return { lat: null, lng: null };
  }
}

async function pressSos(): Promise<void> {
  if (!confirm(SOS_CONFIRM)) return;
  // Felt before anything is sent: the rider knows the press took.
  window.RutNative.haptic('sos');
  const pos = await sosPosition();
  try {
    const res = await api('/api/sos', { method: 'POST', body: { ...pos, source: sosSource(window.RutNative.platform) } });
    alert(res.lat !== null ? SOS_SENT : SOS_SENT_NO_GPS);
  } catch {
    // Nothing is kept to send later: in an emergency the rider must know it did not go.
    alert(SOS_FAILED);
  }
}

/** Binds the SOS button; runs once when the page loads. */
export function bindSos(): void {
  $('btn-sos').addEventListener('click', () => void pressSos());
}
