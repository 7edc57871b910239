/**
 * The device outbox on the page: the member's box opened at app entry, sent
 * when signal returns (the online event, the live channel reconnecting, the
 * worker's Background Sync), the "waiting to send" chip with its list, and
 * log-out's question about what still waits. Exports `bindOutbox` and the
 * member-facing texts.
 */

import { ago } from '../core/format.ts';
import { $, hide, html, setHtml, show } from '../core/html.ts';
import { onEnterApp } from '../core/entry.ts';
import { onLogout } from '../core/logout.ts';
import { closeOutbox, currentOutbox, drainNow, kindSpec, onOutboxChange, onRefusal, openOutbox, type OutboxEntry } from '../core/outbox.ts';
import { ME } from '../core/state.ts';
import { onChannelOpen } from '../community/channel.ts';
import { askForSync, isSendWord, type SyncRegistration } from '../offline/outbox-sync.ts';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The chip's words; empty when nothing is on the phone. */
export function chipText(waiting: number, refused: number): string {
  const parts: string[] = [];
  if (waiting) parts.push(`⏳ ${waiting} waiting to send`);
  if (refused) parts.push(`⚠️ ${refused} not sent`);
  return parts.join(' · ');
}

/** Log-out's question when entries wait: OK keeps them for the member's next log-in here. */
export function logoutQuestion(n: number): string {
  return `${plural(n, 'thing is', 'things are')} still on this phone and NOT at the club yet. `
    + `Keep ${n === 1 ? 'it' : 'them'} here and send ${n === 1 ? 'it' : 'them'} after your next log-in? (Cancel deletes ${n === 1 ? 'it' : 'them'}.)`;
}

/** What a member is told when something that went later was refused by the club. */
export const refusalText = (label: string, detail: string): string =>
  `Not sent — ${label}: ${detail} It is still on this phone: edit and send it again, retry it or discard it from the list.`;

export const DISCARD_ASK = 'Delete it from this phone? It will never reach the club.';

let listOpen = false;

function drawChip(): void {
  const box = currentOutbox();
  const all = box?.list() ?? [];
  const refused = all.filter((e) => e.state === 'refused').length;
  const text = chipText(all.length - refused, refused);
  const chip = $('outbox-chip');
  chip.textContent = text;
  chip.classList.toggle('refused', refused > 0);
  show(chip, !!text);
  if (!text) listOpen = false;
  chip.setAttribute('aria-expanded', String(listOpen));
  if (listOpen) drawList(all);
  else hide('outbox-list');
}

/** Rows of the list: a grouped kind's waiting entries (breadcrumbs) share one row. */
function rows(all: readonly OutboxEntry[]): OutboxEntry[][] {
  const out: OutboxEntry[][] = [];
  const groups = new Map<string, OutboxEntry[]>();
  for (const e of all) {
    if (kindSpec(e.kind).grouped && e.state === 'waiting') {
      const g = groups.get(e.kind);
      if (g) {
        g.push(e);
        continue;
      }
      groups.set(e.kind, [e]);
      out.push(groups.get(e.kind)!);
    } else out.push([e]);
  }
  return out;
}

function drawList(all: readonly OutboxEntry[]): void {
  const now = Date.now();
  setHtml('outbox-list', html`<div><strong>On this phone — not at the club yet</strong>
    <button type="button" id="outbox-send" class="btn btn-small">Send now</button>
    <button type="button" id="outbox-close" class="btn btn-small" aria-label="Close">✕</button></div>
    <ul>${rows(all).map((g) => {
      const e = g[0];
      const refused = e.state === 'refused';
      return html`<li class="${e.state}" data-id="${e.id}">${kindSpec(e.kind).label}${g.length > 1 ? ` × ${g.length}` : ''}
        · <span class="muted">${ago(e.made_at / 1000, now)}</span>
        <div class="state">${refused ? html`not sent — tap to retry: ${e.detail ?? ''}` : '⏳ waiting for signal'}</div>
        <div class="row-actions">${refused ? html`<button type="button" class="btn btn-small" data-retry="${e.id}">Retry</button>` : ''}
        ${g.length === 1 ? html`<button type="button" class="btn btn-small btn-danger" data-discard="${e.id}">Discard</button>` : ''}</div></li>`;
    })}</ul>`);
  $('outbox-send').addEventListener('click', () => void drainNow());
  $('outbox-close').addEventListener('click', () => {
    listOpen = false;
    drawChip();
  });
  const list = $('outbox-list');
  for (const b of list.querySelectorAll<HTMLButtonElement>('[data-retry]')) {
    b.addEventListener('click', async () => {
      await currentOutbox()?.retry(b.dataset.retry!);
      void drainNow();
    });
  }
  for (const b of list.querySelectorAll<HTMLButtonElement>('[data-discard]')) {
    b.addEventListener('click', async () => {
      if (!confirm(DISCARD_ASK)) return;
      if (!(await currentOutbox()?.discard(b.dataset.discard!))) alert('It is on its way this moment and may reach the club all the same.');
    });
  }
  show(list);
}

/**
 * A member who logs out on purpose decides what becomes of what waits: kept
 * for their next log-in here (OK) or deleted (Cancel). Asked after the
 * unsaved-ride question, which the button asks first.
 */
function askAtLogout(): void {
  const box = currentOutbox();
  if (box?.count && !confirm(logoutQuestion(box.count))) void box.clear().catch(() => {});
}

/** Wires the outbox into the page; runs once when the page loads, after the features have bound. */
export function bindOutbox(): void {
  onOutboxChange(drawChip);
  onOutboxChange(askForSyncWhileWaiting);
  onRefusal((e) => {
    // The list opens on it, so the sentence stays in sight after the alert.
    listOpen = true;
    drawChip();
    alert(refusalText(kindSpec(e.kind).label, e.detail ?? ''));
  });
  $('outbox-chip').addEventListener('click', () => {
    listOpen = !listOpen;
    drawChip();
  });
  onEnterApp(() => {
    const me = ME();
    if (me) void openOutbox(me.id);
  });
  $('btn-logout').addEventListener('click', askAtLogout);
  // However the session ends (a 401 asks nothing and keeps it all), the box closes before the
  // member record goes, so nothing of it is sent or shown while someone else is signed in.
  onLogout('drafts', closeOutbox);
  // Signal back, or the phone out of the pocket: send what waits at once, not at the next retry.
  window.addEventListener('online', () => void drainNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void drainNow();
  });
  // The live channel getting through is signal too, even when the browser never said it was offline.
  onChannelOpen(() => void drainNow());
  if ('serviceWorker' in navigator) {
    // The worker's word when Background Sync fires; it hears back what still waits, to keep the sync for later.
    navigator.serviceWorker.addEventListener('message', async (ev) => {
      if (!isSendWord(ev.data)) return;
      await drainNow();
      ev.ports[0]?.postMessage({ left: waitingCount() });
    });
  }
}

const waitingCount = (): number => currentOutbox()?.list().filter((e) => e.state === 'waiting').length ?? 0;

/** While something waits, the browser is asked to wake the worker when it sees signal, even with the app in the background. */
function askForSyncWhileWaiting(): void {
  if (!waitingCount() || !('serviceWorker' in navigator)) return;
  // Background Sync is not in the DOM's own types.
  navigator.serviceWorker.ready.then((reg) => askForSync(reg as SyncRegistration), () => {});
}
