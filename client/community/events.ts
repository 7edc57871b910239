/** The Rides view: planned group rides with answers, cancelling, and the plan-a-ride modal. */
import { EVENT_NOTES_MAX, EVENT_TITLE_MAX, MEET_SPOT_MAX } from '../../common/community-limits.ts';
import type { EventRecord, RsvpStatus } from '../../protocol/events.ts';
import { round6 } from '../../common/geometry.ts';
import { api } from '../core/api.ts';
import { fmtWhen } from '../core/format.ts';
import { $, $input, html, ico, setHtml, type Raw } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { onShowView } from '../core/nav.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { ME, isMine } from '../core/state.ts';
import { canReadPosition, oneShotFix } from '../device/position.ts';
import { getTrails } from '../trails/map.ts';
import { directionsHref, isPast, localToEpoch } from './event-view.ts';

const PICK_TIME = 'Pick a date and time';
const PIN_FAILED = "Couldn't get GPS for the meet pin — uncheck it to post without one";

/**
 * The answer buttons in display order. Each status does three jobs: it is compared with the
 * member's own answer, written into data-rsvp, and sent back to the server from there.
 */
const ANSWERS: [RsvpStatus, Raw][] = [
  ['going', html`${ico('act-done-check')} In`],
  ['maybe', html`${ico('act-thinking-maybe')} Maybe`],
  ['out', html`✖ Out`],
];

/** Drops replies to loads that a later load or a log-out overtook. */
let loadSeq = 0;
/**
 * True from an accepted submit until its request settles, so a second submit during the wait for a
 * GPS fix or the server does not post the ride twice.
 */
let posting = false;

/**
 * Builds one ride's card as markup only. The data-event, data-rsvp and data-cancel attributes are
 * the hooks loadEvents looks up to attach the clicks, so a renamed attribute has to change in both
 * places.
 */
function eventCard(e: EventRecord): Raw {
  const me = ME();
  const pieces: Raw[] = [];
  if (e.trail_name) pieces.push(html`${ico('nav-trails')} ${e.trail_name}`);
  if (e.meet_spot) pieces.push(html`${ico('misc-locationpin')} ${e.meet_spot}`);
  // Compared with null rather than tested for truth, because 0 is a valid latitude or longitude.
  if (e.meet_lat !== null && e.meet_lng !== null) {
    pieces.push(html`<a class="directions" href="${directionsHref(DIRECTIONS_URL, e.meet_lat, e.meet_lng)}" target="_blank" rel="noopener">${ico('nav-map')} directions</a>`);
  }
  const n = e.going.length;
  // The ride's creator and any leader get the cancel button; this decides only what is drawn.
  const canCancel = isMine(e.created_by_name) || !!me?.is_leader;
  return html`<div class="card event-card${isPast(e.starts_at) ? ' dim' : ''}" data-event="${e.id}">
    <div class="event-head"><b>${e.title}</b><span class="muted">${fmtWhen(e.starts_at)}</span></div>
    <div class="muted event-where">${pieces.map((p) => html`${p} · `)}by ${e.created_by_name}</div>
    ${e.notes ? html`<p class="event-notes">${e.notes}</p>` : ''}
    <div class="muted event-going">${ico('act-done-check')} ${n} going${n > 0 ? html`: ${e.going.join(', ')}` : ''}${e.maybe.length
      ? html` · ${ico('act-thinking-maybe')} ${e.maybe.length} maybe` : ''}</div>
    <div class="btn-row">
      ${ANSWERS.map(([status, label]) => html`<button type="button" class="btn btn-small${e.my_status === status ? ' btn-primary' : ''}" data-rsvp="${status}" aria-pressed="${e.my_status === status}">${label}</button>`)}
      ${canCancel ? html`<button type="button" class="btn btn-small btn-danger" data-cancel>Cancel ride</button>` : ''}
    </div>
  </div>`;
}

/** Fetches the rides and draws them; a failed load leaves the list as it was. */
export async function loadEvents(): Promise<void> {
  // Each load takes its own number before waiting. If load 4 is still out when load 5 starts, the
  // reply to 4 finds loadSeq at 5 and is discarded, whichever reply arrives first.
  const seq = ++loadSeq;
  let events: EventRecord[];
  try {
    events = await api('/api/events');
  } catch {
    return;
  }
  if (seq !== loadSeq) return;
  setHtml('event-list', events.length
    ? html`${events.map(eventCard)}`
    : html`<div class="empty"><img src="/static/icons/empty-rides.webp" alt=""><p>Nothing on the calendar. Hit <b>＋ Plan a ride</b> and get the crew out.</p></div>`);
  // Drawing the list replaces the cards together with their listeners, so the clicks are bound
  // again after each draw. The id is read from the card, and both kinds of button use it in their
  // request path.
  for (const card of $('event-list').querySelectorAll<HTMLElement>('[data-event]')) {
    const id = Number(card.dataset.event);
    for (const b of card.querySelectorAll<HTMLButtonElement>('[data-rsvp]')) {
      b.addEventListener('click', () => void act(() => api(`/api/events/${id}/rsvp`, { method: 'POST', body: { status: b.dataset.rsvp as RsvpStatus } })));
    }
    card.querySelector('[data-cancel]')?.addEventListener('click', () => {
      // Declining ends here, before act, so nothing is sent and the list is not reloaded.
      if (!confirm('Cancel this ride for everyone?')) return;
      void act(() => api(`/api/events/${id}`, { method: 'DELETE' }));
    });
  }
}

/** An answer or a cancel: a failure is told in an alert, and the list reloads either way. */
async function act(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (e) {
    alert((e as Error).message);
  }
  // Reached after a failure too, so the buttons go back to the answer the server holds. loadEvents
  // handles its own request error, which lets callers leave this promise unawaited.
  await loadEvents();
}

function formMarkup(): Raw {
  return html`<form id="event-form" class="trail-form">
    <input id="e-title" type="text" required maxlength="${EVENT_TITLE_MAX}" placeholder="What's the ride? (e.g. Saturday mud run)">
    <input id="e-when" type="datetime-local" required aria-label="When">
    <input id="e-meet" type="text" maxlength="${MEET_SPOT_MAX}" placeholder="Meet spot (e.g. Shell station on Hwy 14, 8:30am)">
    <select id="e-trail" aria-label="Trail"><option value="">No specific trail</option></select>
    <label><input id="e-pin" type="checkbox"> ${ico('misc-locationpin')} Pin my current GPS location as the meet spot</label>
    <textarea id="e-notes" rows="2" maxlength="${EVENT_NOTES_MAX}" placeholder="Bring a winch, we'll hit the creek crossings…"></textarea>
    <button type="submit" class="btn btn-primary">Post ride</button>
    <p id="event-err" class="err" role="alert"></p>
  </form>`;
}

/**
 * Refills the trail choices from the trails already in memory, approved ones only, without a
 * request. Replacing the options also returns the choice to the blank entry, while the other
 * fields are left alone.
 */
function openPlanModal(): void {
  const approved = getTrails().filter((t) => t.status === 'approved');
  setHtml('e-trail', html`<option value="">No specific trail</option>${approved.map((t) => html`<option value="${t.id}">${t.name}</option>`)}`);
  // The form is not redrawn between openings, so a message from an earlier attempt would otherwise
  // still be showing.
  $('event-err').textContent = '';
  openSheet('event-modal');
}

/** The meet pin as asked for: none when unticked, else a fresh fix rounded, or null when the fix failed. */
async function meetPin(): Promise<{ lat: number | null; lng: number | null } | null> {
  // Unticked gives an object holding two nulls, which is truthy; only a failed fix gives a bare
  // null. postRide relies on that difference to tell "no pin wanted" from "pin wanted but not
  // available".
  if (!$input('e-pin').checked) return { lat: null, lng: null };
  if (!canReadPosition()) return null;
  try {
    const p = await oneShotFix(true);
    return { lat: round6(p.coords.latitude), lng: round6(p.coords.longitude) };
  } catch {
    return null;
  }
}

async function postRide(ev: Event): Promise<void> {
  ev.preventDefault();
  // Comes after preventDefault, so an ignored second submit still does not make the browser send
  // the form and leave the page.
  if (posting) return;
  const err = $('event-err');
  // The time is checked before the pin is asked for, so a missing or impossible date is reported
  // without waiting for a GPS fix.
  const startsAt = localToEpoch($input('e-when').value);
  if (startsAt === null) {
    err.textContent = PICK_TIME;
    return;
  }
  // Set only after the time check and just before the try, so every path from here on passes
  // through the finally that clears it.
  posting = true;
  try {
    const pin = await meetPin();
    if (!pin) {
      err.textContent = PIN_FAILED;
      return;
    }
    // The blank option's value is an empty string and becomes null; a chosen trail's "12" becomes
    // the number 12.
    const trail = ($('e-trail') as HTMLSelectElement).value;
    await api('/api/events', {
      method: 'POST',
      body: {
        title: $input('e-title').value, meet_spot: $input('e-meet').value, starts_at: startsAt,
        notes: ($('e-notes') as HTMLTextAreaElement).value, trail_id: trail ? Number(trail) : null,
        meet_lat: pin.lat, meet_lng: pin.lng,
      },
    });
    // Runs only once the server has accepted the ride. A refused post jumps to the catch, leaving
    // the modal open with everything typed still in it.
    closeSheet('event-modal');
    ($('event-form') as HTMLFormElement).reset();
    // Not awaited, so the form accepts another ride without waiting for the list to reload.
    void loadEvents();
  } catch (e) {
    err.textContent = (e as Error).message;
  } finally {
    // Also runs on the early return for a failed pin; without it one failed fix would block
    // further posts until the page is reloaded.
    posting = false;
  }
}

/** Registers the Rides view's load, the plan-a-ride modal, and the log-out step that clears both. */
export function bindEvents(): void {
  // Drawn once: the fields keep what was typed from one opening to the next.
  setHtml('event-modal-body', formMarkup());
  // The form's markup has to be in the page before its submit listener is bound below. Since it is
  // never drawn again, that one binding lasts.
  $('btn-new-event').addEventListener('click', openPlanModal);
  $('event-form').addEventListener('submit', (e) => void postRide(e));
  onShowView('events', () => void loadEvents());
  onLogout('private-views', () => {
    loadSeq++;
    setHtml('event-list', html``);
    ($('event-form') as HTMLFormElement).reset();
    $('event-err').textContent = '';
    closeSheet('event-modal');
  });
}
