// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RideRecord } from '../../protocol/rides.ts';
import { pingDue, rideIcon, rideRow, rideTooltip, type Viewer } from './ride-rows.ts';

const NOW = 1_800_000_000_000;
/**
 * Ride records carry seconds while the clock passed to the functions is in milliseconds; mixing
 * the two would put every time in these cases off by a factor of 1000.
 */
const T = NOW / 1000;

/**
 * By default the ride began ten minutes ago and is due in two hours, which is where "2 h left" in
 * the row texts comes from.
 */
const ride = (o: Partial<RideRecord> = {}): RideRecord => ({
  id: 7, username: 'kit', status: 'active', trail_id: null, trail_name: null, note: '',
  started_at: T - 600, eta_at: T + 2 * 3600, last_lat: null, last_lng: null, last_at: null, ...o,
});

const kit: Viewer = { username: 'kit', is_leader: false };
/**
 * Shares the username of the default ride's owner, so the case using it shows that ownership wins
 * over the leader role when the button is chosen.
 */
const kitLeader: Viewer = { username: 'kit', is_leader: true };
const lead: Viewer = { username: 'boss', is_leader: true };
const member: Viewer = { username: 'sam', is_leader: false };

/** The row as a rider reads it, and the button it offers. */
function read(r: RideRecord, v: Viewer | null) {
  const el = document.createElement('div');
  // The markup goes through a real HTML parse, so an unescaped name or note would turn into
  // elements and its tags would vanish from textContent.
  el.innerHTML = rideRow(r, v, NOW).value;
  const row = el.firstElementChild as HTMLElement;
  const button = row.querySelector('button');
  // A row's textContent includes its button's label, so that label is cut out to compare the two
  // separately; without a button the replace changes nothing.
  return { cls: row.className, text: row.textContent!.replace(button?.textContent ?? '', '').trim(), button: button?.textContent ?? null, id: button?.dataset.done ?? null, icon: !!row.querySelector('img[src$="/tool-ridecheckin.svg"]') };
}

describe('a banner row', () => {
  it.each([
    { what: 'own ride in progress', r: ride(), v: kit, button: "✔ I'm back" },
    { what: 'own overdue ride', r: ride({ status: 'overdue' }), v: kit, button: "✔ I'm back" },
    { what: "a leader's own overdue ride is closed as theirs", r: ride({ status: 'overdue' }), v: kitLeader, button: "✔ I'm back" },
    { what: "a leader on another's overdue ride", r: ride({ status: 'overdue' }), v: lead, button: '✔ mark safe' },
    { what: "a leader on another's ride in progress", r: ride(), v: lead, button: null },
    { what: "a member on another's overdue ride", r: ride({ status: 'overdue' }), v: member, button: null },
    { what: 'nobody signed in', r: ride(), v: null, button: null },
  ])('$what: $button', ({ r, v, button }) => {
    const got = read(r, v);
    expect(got.button).toBe(button);
    if (button) expect(got.id).toBe('7');
  });

  // The status decides the wording, not the clock: with the due time 60 seconds past, an active
  // ride reads "due expired", and only the overdue status gives "OVERDUE".
  it.each([
    { what: 'trail name first', r: ride({ trail_name: 'Ridge Loop', note: 'with Bo' }), text: '🟢 kit — Ridge Loop · due 2 h left' },
    { what: 'the note without a trail', r: ride({ note: 'powerline cut' }), text: '🟢 kit — powerline cut · due 2 h left' },
    { what: 'the word riding without either', r: ride(), text: '🟢 kit — riding · due 2 h left' },
    { what: 'late but not yet overdue on the server', r: ride({ eta_at: T - 60 }), text: '🟢 kit — riding · due expired' },
    { what: 'overdue', r: ride({ status: 'overdue', eta_at: T - 60 }), text: 'kit — riding · OVERDUE' },
  ])('$what', ({ r, text }) => {
    const got = read(r, member);
    expect(got.text).toBe(text);
    expect(got.cls).toBe(r.status);
    expect(got.icon).toBe(r.status === 'overdue');
  });

  it("keeps a member's words as text", () => {
    const got = read(ride({ username: '<b>x</b>', note: '<img src=x onerror=alert(1)>' }), member);
    expect(got.text).toBe('🟢 <b>x</b> — <img src=x onerror=alert(1)> · due 2 h left');
  });
});

describe('a ride marker', () => {
  // Tooltips are compared as raw strings, so "a&b" must come back already escaped as "a&amp;b";
  // the rows above are read after parsing and show plain characters.
  it.each([
    { r: ride({ last_at: T - 300 }), icon: 'cat-vehicle', tip: 'kit — riding · last seen 5m ago' },
    { r: ride({ status: 'overdue', last_at: T - 7200 }), icon: 'tool-ridecheckin', tip: 'kit — OVERDUE · last seen 2h ago' },
    { r: ride({ username: 'a&b', last_at: T }), icon: 'cat-vehicle', tip: 'a&amp;b — riding · last seen just now' },
  ])('$tip', ({ r, icon, tip }) => {
    expect(rideIcon(r)).toBe(icon);
    expect(rideTooltip(r, NOW)).toBe(tip);
  });
});

describe('the beacon ping spacing', () => {
  // The limit is inclusive: a ping is due at exactly 60,000 ms, but not one millisecond earlier.
  it.each([
    { since: 0, due: false },
    { since: 59_999, due: false },
    { since: 60_000, due: true },
    { since: 61_000, due: true },
  ])('$since ms after the last ping: due $due', ({ since, due }) => {
    expect(pingDue(NOW - since, NOW)).toBe(due);
  });

  it('lets the first fix of the page ping', () => {
    // A last-ping time of 0 stands for no ping yet; measured from the epoch, the gap is far beyond
    // the spacing.
    expect(pingDue(0, NOW)).toBe(true);
  });
});
