import type { ConvoRecord, MessageRecord } from '../../protocol/chat.ts';
import { ago } from '../core/format.ts';
import { esc, html, ico, raw, type Raw } from '../core/html.ts';
import { flagButton, type FlagKind } from './flags.ts';

/** The chat's markup: message bodies, lines, conversation titles, list items and unread badges. */

// Both decorations start the text or follow whitespace, so "me@host" and "x#trail-3" stay plain.
const MENTION = /(?<=^|\s)@([A-Za-z0-9_-]+)/g;
const TRAIL_LINK = /(?<=^|\s)#trail-(\d+)(?![\p{L}\p{N}\p{M}_])/gu;

/**
 * A message body as markup: escaped first, so typed markup shows literally,
 * then mentions in bold and "#trail-{id}" turned into a link to that trail.
 * Escaping adds neither whitespace, "@" nor "#trail-", so the decorations
 * find in the escaped text exactly what they would in the typed one.
 */
export function chatBody(text: string): Raw {
  const out = esc(text)
    .replace(MENTION, (_, name: string) => `<b class="mention">@${name}</b>`)
    .replace(TRAIL_LINK, (_, id: string) =>
      html`<a class="trail-link" href="#trail-${id}" data-trail="${id}">${ico('nav-trails')} trail</a>`.value);
  return raw(out);
}

/** A conversation's pane title. */
export function convoTitle(c: Pick<ConvoRecord, 'kind' | 'name' | 'members'>): Raw {
  return c.kind === 'dm'
    ? html`${ico('util-profile')} ${c.name} — private DM`
    : html`${ico('misc-group')} ${c.name} — ${c.members.length} riders`;
}

/** The crew chat's pane title. */
export const CREW_TITLE = html`${ico('misc-globe')} Crew chat — everyone can read this`;

/** The nav badge's text, capped; empty hides it. Item badges have no cap. */
export function navBadgeText(total: number | undefined): string {
  if (!total) return '';
  return total > 99 ? '99+' : String(total);
}

/** The first 42 characters of a preview; an emoji is never cut in half. */
export function preview(text: string): string {
  return [...text].slice(0, 42).join('');
}

/** One entry of the conversation list. */
export function convoItem(c: ConvoRecord, active: boolean): Raw {
  return html`<div class="convo-item${active ? ' active' : ''}" data-convo="${c.id}">
    <b>${ico(c.kind === 'dm' ? 'util-profile' : 'misc-group')} ${c.name}</b>
    <small class="muted">${c.last_text ? preview(c.last_text) : 'No messages yet'}</small>
  </div>`;
}

/** A message as the pane shows it; a report button only on another member's stored message. */
export function chatLine(m: Pick<MessageRecord, 'username' | 'created_at' | 'text'> & { id?: number }, mine: boolean, flagKind: FlagKind): Raw {
  const report = m.id !== undefined && !mine ? html` ${flagButton(flagKind, m.id)}` : '';
  return html`<div class="msg${mine ? ' mine' : ''}"${m.id !== undefined ? html` data-id="${m.id}"` : ''}>
    <div class="msg-head"><b>${m.username}</b> <span class="muted">${ago(m.created_at)}</span>${report}</div>
    <div class="msg-body">${chatBody(m.text)}</div>
  </div>`;
}

/**
 * A message of the member's that the server has not echoed yet: "sending…"
 * while it waits, or, once refused, a tap to send it again (the server's
 * reason in its tooltip).
 */
export function pendingLine(p: { clientId: string; text: string; state: 'sending' | 'refused'; detail: string }, username: string): Raw {
  const state = p.state === 'sending'
    ? html`<span class="muted msg-state">sending…</span>`
    : html`<button type="button" class="btn btn-small msg-retry" title="${p.detail}">not sent — tap to retry</button>`;
  return html`<div class="msg mine pending" data-client="${p.clientId}">
    <div class="msg-head"><b>${username}</b> ${state}</div>
    <div class="msg-body">${chatBody(p.text)}</div>
  </div>`;
}

/** What the pane shows when a history is empty. */
export const EMPTY_CHAT = html`<div class="empty"><img src="/static/icons/empty-chat.webp" alt="">
  <p>It's quiet in here… too quiet. Say something to the crew.</p></div>`;
