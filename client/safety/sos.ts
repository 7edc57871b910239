/** The SOS button: one alarm to the whole club, with the rider's position when the device can give one, and a text message to fall back on. */

import { round6 } from '../../common/geometry.ts';
import { respondersLine } from '../../common/sos-text.ts';
import type { Responder } from '../../protocol/rides.ts';
import { api, DEADLINES } from '../core/api.ts';
import { fmtWhen } from '../core/format.ts';
import { currentOutbox, defineKind, entryFor, offerToKeep, onOutboxChange, type OutboxEntry } from '../core/outbox.ts';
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
export const SOS_KEPT = "⏳ SOS NOT sent yet — it goes out the moment there's signal.";
export const SOS_CANCEL = "I'm OK — cancel the SOS";
export const SOS_CANCELLED = 'SOS cancelled — it never reached the club.';
export const SOS_ALREADY_OUT = "That SOS already went out — tell the crew you're OK.";

/** Where the alarm comes from: "app" in a browser or installed web app, else the native platform's name. */
export const sosSource = (platform: string): string => (platform === 'web' ? 'app' : platform);

interface Position { lat: number | null; lng: number | null }

/** A fix with the time it was taken, in ms; null when there was none. */
interface Fix extends Position { fixAt: number | null }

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
async function sosPosition(): Promise<Fix> {
  if (!canReadPosition()) return { lat: null, lng: null, fixAt: null };
  try {
    const fix = await oneShotFix(true);
    return { lat: round6(fix.coords.latitude), lng: round6(fix.coords.longitude), fixAt: fix.timestamp };
  } catch {
    return { lat: null, lng: null, fixAt: null };
  }
}

/** How old the position of a kept alarm was when it was raised, in words. */
export function positionAge(raisedAt: number, fixAt: number | null): string {
  if (fixAt === null) return 'no GPS position';
  const s = Math.max(0, Math.round((raisedAt - fixAt) / 1000));
  return s < 60 ? `position ${s} s old` : `position ${Math.round(s / 60)} min old`;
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
function textInstead(a: Alarm) {
  const number = contactNumber(ME()?.emergency_contact);
  return number
    ? html`<a id="sos-sms" class="btn btn-small btn-danger" href="${smsHref(number, sosText(a))}">${SOS_TEXT_INSTEAD}</a>`
    : html`<small class="muted">${SOS_NO_CONTACT}</small>`;
}

function offerFallbacks(a: Alarm): void {
  shownKept = null;
  setHtml('sos-status', html`<span>${SOS_FAILED}</span> ${textInstead(a)} <button type="button" id="sos-status-close" class="btn btn-small" aria-label="Close">✕</button>`);
  $('sos-status-close').addEventListener('click', () => hide('sos-status'));
  show('sos-status');
}

/** The riders out nearest, or that nobody is, in the SOS note once the alarm is out: who may reach the rider first. */
function showResponders(responders: readonly Responder[]): void {
  setHtml('sos-status', html`<span id="sos-near">${respondersLine(responders)}</span> <button type="button" id="sos-status-close" class="btn btn-small" aria-label="Close">✕</button>`);
  $('sos-status-close').addEventListener('click', () => hide('sos-status'));
  show('sos-status');
}

/** The kept alarm the note shows, if any. */
let shownKept: string | null = null;

/**
 * A kept alarm is not out: the note says so until it is sent, with when it
 * was raised and how old its position was, and lets the rider withdraw it.
 */
function showKept(e: OutboxEntry): void {
  const body = e.body as Position;
  const fixAt = typeof e.note?.fix_at === 'number' ? e.note.fix_at : null;
  shownKept = e.id;
  setHtml('sos-status', html`<span>${e.state === 'refused' ? `SOS refused: ${e.detail ?? ''}` : SOS_KEPT}</span>
    <small class="muted">Raised ${fmtWhen(e.made_at / 1000)} · ${positionAge(e.made_at, fixAt)}</small>
    ${textInstead({ ...body, at: e.made_at, username: ME()?.username ?? '' })}
    <button type="button" id="sos-cancel" class="btn btn-small">${SOS_CANCEL}</button>`);
  $('sos-cancel').addEventListener('click', () => void cancelKept(e.id));
  show('sos-status');
}

async function cancelKept(id: string): Promise<void> {
  const box = currentOutbox();
  if (!box?.list().some((x) => x.id === id)) {
    alert(SOS_ALREADY_OUT);
    return;
  }
  if (!(await box.discard(id))) {
    alert(SOS_ALREADY_OUT);
    return;
  }
  alert(SOS_CANCELLED);
}

/** The note follows the box: a kept alarm shows (after a reload too), a sent or withdrawn one goes. */
function followBox(): void {
  const kept = currentOutbox()?.list().find((x) => x.kind === 'sos');
  if (kept) showKept(kept);
  else if (shownKept !== null) {
    shownKept = null;
    hide('sos-status');
  }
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
  const { fixAt, ...pos } = await sosPosition();
  // Its own times travel with it: kept out of signal, it may reach the club long after, and says how late.
  const body = {
    ...pos, source: sosSource(window.RutNative.platform), raised_at: Math.floor(at / 1000),
    ...(typeof fixAt === 'number' ? { fix_at: Math.floor(fixAt / 1000) } : {}),
  };
  const entry = { ...entryFor('sos', '/api/sos', 'POST', body, { fix_at: fixAt }), made_at: at };
  let said: string;
  let failure: unknown = null;
  try {
    const res = await api('/api/sos', { method: 'POST', body, deadline: DEADLINES.sos, key: entry.id });
    said = sentText(res);
    showResponders(res.responders);
    // This alarm, with the newer position, stands for an earlier one still waiting: the crew is not called twice.
    const box = currentOutbox();
    for (const k of box?.list().filter((x) => x.kind === 'sos' && x.state === 'waiting') ?? []) void box?.discard(k.id);
  } catch (e) {
    // In an emergency the rider must know it did not go, and what else to try.
    offerFallbacks({ ...pos, at, username: ME()?.username ?? '' });
    said = SOS_FAILED;
    failure = e;
  }
  sending(false);
  busy = false;
  alert(said);
  if (failure !== null && await offerToKeep(entry, failure)) showKept(entry);
}

const sentText = (res: { lat: number | null }): string => (res.lat !== null ? SOS_SENT : SOS_SENT_NO_GPS);

/** Binds the SOS button; runs once when the page loads. */
export function bindSos(): void {
  $('btn-sos').addEventListener('click', () => void pressSos());
  defineKind('sos', {
    label: '🆘 SOS',
    // An alarm goes before anything else that waits.
    rank: -10,
    sent: (_e, res) => alert(sentText(res as { lat: number | null })),
  });
  onOutboxChange(followBox);
}
