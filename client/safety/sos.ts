/** The SOS button: one alarm to the whole club, with the rider's position when the device can give one, and a text message to fall back on. */

import { round6 } from '../../common/geometry.ts';
import { respondersLine } from '../../common/sos-text.ts';
import type { Responder } from '../../protocol/rides.ts';
import { api, DEADLINES } from '../core/api.ts';
import { fmtWhen } from '../core/format.ts';
import { $, hide, html, setHtml, show } from '../core/html.ts';
import { ME } from '../core/state.ts';
import { canReadPosition, oneShotFix } from '../device/position.ts';

export const SOS_CONFIRM = '🆘 Send an SOS to the ENTIRE crew with your location? Only for a real emergency.';
export const SOS_SENT = '🆘 SOS sent. The whole crew was alerted with your location.';
export const SOS_SENT_NO_GPS = '🆘 SOS sent — but no GPS position was available. Call someone directly if you can.';
export const SOS_FAILED = "Couldn't send SOS — no signal. Try again or call directly.";
export const SOS_SENDING = 'Sending SOS…';
export const SOS_TEXT_INSTEAD = 'Text SOS instead';
export const SOS_NO_CONTACT = 'No emergency contact number on your profile to text.';

/** Where the alarm comes from: "app" in a browser or installed web app, else the native platform's name. */
export const sosSource = (platform: string): string => (platform === 'web' ? 'app' : platform);

interface Position { lat: number | null; lng: number | null }

/** One alarm as the rider raised it: what a fallback needs to say the same thing another way. */
export interface Alarm extends Position {
  /** When SOS was pressed, in ms. */
  at: number;
  username: string;
}

/**
 * The phone number in an emergency contact written in the member's own words
 * ("Dana (wife) 555-201-7788"): the first run of at least 7 digits, with its
 * leading "+" kept, or null when there is none.
 */
export function contactNumber(contact: string | null | undefined): string | null {
  for (const run of contact?.match(/\+?\d[\d ().-]*\d/g) ?? []) {
    const digits = run.replace(/\D/g, '');
    if (digits.length >= 7 && digits.length <= 15) return (run.startsWith('+') ? '+' : '') + digits;
  }
  return null;
}

/** A map page with a pin at the position, that any phone opens in its browser. */
export const mapLink = (lat: number, lng: number): string => `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng}`;

/** The text of an SOS sent by SMS: who, where as a map link, and when. */
export function sosText(a: Alarm, locale?: string, timeZone?: string): string {
  const where = a.lat !== null && a.lng !== null ? `I'm here: ${mapLink(a.lat, a.lng)}` : 'My phone had no GPS position.';
  return `🆘 SOS from ${a.username} (Rutgrid): I need help. ${where} Sent ${fmtWhen(a.at / 1000, locale, timeZone)}.`;
}

/** An SMS address to `number` with `text` as the message, as phones open it. */
export const smsHref = (number: string, text: string): string => `sms:${number}?body=${encodeURIComponent(text)}`;

/** The device's fix, rounded; nulls at once without a usable position service, or on any error. */
async function sosPosition(): Promise<Position> {
  if (!canReadPosition()) return { lat: null, lng: null };
  try {
    const fix = await oneShotFix(true);
    return { lat: round6(fix.coords.latitude), lng: round6(fix.coords.longitude) };
  } catch {
    return { lat: null, lng: null };
  }
}

const LABEL = html`<img class="ico-inline" src="/static/icons/act-sos.svg" alt=""> SOS`;

function sending(on: boolean): void {
  const btn = $('btn-sos') as HTMLButtonElement;
  btn.disabled = on;
  setHtml(btn, on ? html`${SOS_SENDING}` : LABEL);
}

/**
 * What the rider can still do when the alarm did not go: text it to their
 * emergency contact, since an SMS often gets through where data does not.
 * A device outbox that sends the alarm once signal returns joins here.
 */
function offerFallbacks(a: Alarm): void {
  const number = contactNumber(ME()?.emergency_contact);
  setHtml('sos-status', html`<span>${SOS_FAILED}</span> ${number
    ? html`<a id="sos-sms" class="btn btn-small btn-danger" href="${smsHref(number, sosText(a))}">${SOS_TEXT_INSTEAD}</a>`
    : html`<small class="muted">${SOS_NO_CONTACT}</small>`} <button type="button" id="sos-status-close" class="btn btn-small" aria-label="Close">✕</button>`);
  $('sos-status-close').addEventListener('click', () => hide('sos-status'));
  show('sos-status');
}

/** The riders out nearest, or that nobody is, in the SOS note once the alarm is out: who may reach the rider first. */
function showResponders(responders: readonly Responder[]): void {
  setHtml('sos-status', html`<span id="sos-near">${respondersLine(responders)}</span> <button type="button" id="sos-status-close" class="btn btn-small" aria-label="Close">✕</button>`);
  $('sos-status-close').addEventListener('click', () => hide('sos-status'));
  show('sos-status');
}

let busy = false;

async function pressSos(): Promise<void> {
  if (busy || !confirm(SOS_CONFIRM)) return;
  busy = true;
  // Felt before anything is sent: the rider knows the press took.
  window.RutNative.haptic('sos');
  const at = Date.now();
  hide('sos-status');
  sending(true);
  const pos = await sosPosition();
  let said: string;
  try {
    const res = await api('/api/sos', { method: 'POST', body: { ...pos, source: sosSource(window.RutNative.platform) }, deadline: DEADLINES.sos });
    said = res.lat !== null ? SOS_SENT : SOS_SENT_NO_GPS;
    showResponders(res.responders);
  } catch {
    // In an emergency the rider must know it did not go, and what else to try.
    offerFallbacks({ ...pos, at, username: ME()?.username ?? '' });
    said = SOS_FAILED;
  }
  sending(false);
  busy = false;
  alert(said);
}

/** Binds the SOS button; runs once when the page loads. */
export function bindSos(): void {
  $('btn-sos').addEventListener('click', () => void pressSos());
}
