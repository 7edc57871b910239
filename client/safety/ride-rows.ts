/** What the rides banner and the ride markers say about each ride, and when the beacon may ping. */

import type { RideRecord } from '../../protocol/rides.ts';
import { ago, hoursLeft } from '../core/format.ts';
import { html, ico, type Raw } from '../core/html.ts';

/** The beacon sends at most one ping per this many milliseconds, whatever the fix rate. */
export const PING_SPACING_MS = 60_000;

/** Who is looking at the banner: enough of the member record to pick a row's button. */
export interface Viewer {
  username: string;
  is_leader: boolean;
}

export const isOverdue = (r: Pick<RideRecord, 'status'>): boolean => r.status === 'overdue';

/**
 * The closing button a row offers its viewer, or null. The own ride comes
 * first, so a leader's own overdue ride says "I'm back", not "mark safe".
 */
export function rowAction(r: Pick<RideRecord, 'username' | 'status'>, viewer: Viewer | null): "I'm back" | 'mark safe' | null {
  if (!viewer) return null;
  if (r.username === viewer.username) return "I'm back";
  if (isOverdue(r) && viewer.is_leader) return 'mark safe';
  return null;
}

/** One banner row; the button carries the ride's id for its handler. */
export function rideRow(r: RideRecord, viewer: Viewer | null, nowMs = Date.now()): Raw {
  const overdue = isOverdue(r);
  const what = r.trail_name || r.note || 'riding';
  const due = overdue ? html`<b>OVERDUE</b>` : `due ${hoursLeft(r.eta_at, nowMs)}`;
  const action = rowAction(r, viewer);
  const button = action ? html` <button type="button" class="btn btn-small" data-done="${r.id}">✔ ${action}</button>` : '';
  return html`<div class="${r.status}">${overdue ? ico('tool-ridecheckin') : '🟢'} <b>${r.username}</b> — ${what} · ${due}${button}</div>`;
}

/** The marker's picture: the check-in sign for an overdue rider, a machine for one out riding. */
export const rideIcon = (r: Pick<RideRecord, 'status'>): string => (isOverdue(r) ? 'tool-ridecheckin' : 'cat-vehicle');

/** The marker's tooltip, as markup: the rider's name is escaped. */
export function rideTooltip(r: RideRecord, nowMs = Date.now()): string {
  const state = isOverdue(r) ? 'OVERDUE' : 'riding';
  return html`${r.username} — ${state} · last seen ${ago(r.last_at ?? 0, nowMs)}`.value;
}

/** A fix may carry a ping once a full spacing has passed since the last one was sent. */
export const pingDue = (lastPingAt: number, nowMs: number): boolean => nowMs - lastPingAt >= PING_SPACING_MS;
