import type { FLAG_KINDS, FLAG_REASON_KEYS, FlagRecord } from '../../protocol/chat.ts';
import { api } from '../core/api.ts';
import { ago } from '../core/format.ts';
import { $, hide, html, setHtml, show, type Raw } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { ME } from '../core/state.ts';

/** Reporting members' content to the leaders, and the leaders' queue of open reports. */

export type FlagKind = (typeof FLAG_KINDS)[number];
type FlagReason = (typeof FLAG_REASON_KEYS)[number];

/** The reasons a report may give, in the order the prompt offers them. */
export const FLAG_REASONS = ['spam', 'harassment', 'scam', 'inappropriate', 'dangerous', 'other'] as const satisfies readonly FlagReason[];

/** The reason a typed answer names, forgiving case and surrounding spaces; null when it names none. */
export function flagReason(answer: string): FlagReason | null {
  const r = answer.trim().toLowerCase();
  return (FLAG_REASONS as readonly string[]).includes(r) ? (r as FlagReason) : null;
}

/** A report button for one piece of content; `bindFlags` makes it work. */
export function flagButton(kind: FlagKind, targetId: number): Raw {
  return html`<button type="button" class="flag-btn" title="Report" data-flag-kind="${kind}" data-flag-id="${targetId}">🚩</button>`;
}

/**
 * Binds every report button inside `root`. The click stops at the button, so
 * a report never also opens the line or card it sits in. Binding twice is harmless.
 */
export function bindFlags(root: ParentNode): void {
  for (const b of root.querySelectorAll<HTMLButtonElement>('[data-flag-kind]')) {
    b.onclick = (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
      void flagContent(b.dataset.flagKind as FlagKind, Number(b.dataset.flagId));
    };
  }
}

/** Asks for a reason and an optional note, then sends the report. */
export async function flagContent(kind: FlagKind, targetId: number): Promise<void> {
  const answer = prompt(`Report this ${kind} to club leadership. Reason?\n(${FLAG_REASONS.join(', ')})`, 'inappropriate');
  if (answer === null) return;
  const reason = flagReason(answer);
  if (!reason) {
    alert(`Pick one of: ${FLAG_REASONS.join(', ')}`);
    return;
  }
  const detail = prompt('Anything to add? (optional)') ?? '';
  const body = { kind, target_id: targetId, reason, detail };
  try {
    await api('/api/flag', { method: 'POST', body: body });
  } catch (e) {
    alert((e as Error).message);
    return;
  }
  alert('Reported to leadership. Thanks for keeping the crew clean.');
}

// Bumped at log-out: a queue answer that lands later belongs to the last member.
let session = 0;

function flagRow(f: FlagRecord): Raw {
  return html`<div class="flag-row">
    <div><b>${f.reason}</b> · ${f.kind} #${f.target_id}<span class="muted"> — by ${f.reporter} ${ago(f.created_at)}${f.detail ? html` · ${f.detail}` : ''}</span></div>
    <div class="btn-row"><button type="button" class="btn btn-small btn-danger" data-resolve="actioned" data-flag="${f.id}">Remove content</button><button type="button" class="btn btn-small" data-resolve="dismissed" data-flag="${f.id}">Dismiss</button></div>
  </div>`;
}

/** The leaders' queue of open reports; hidden for everyone else, when empty and when it cannot be loaded. */
export async function loadFlagQueue(): Promise<void> {
  if (!ME()?.is_leader) {
    hide('flag-card');
    return;
  }
  const asked = session;
  let list: FlagRecord[];
  try {
    list = await api('/api/flags');
  } catch {
    if (asked === session) hide('flag-card');
    return;
  }
  if (asked !== session) return;
  if (!list.length) {
    hide('flag-card');
    return;
  }
  setHtml('flag-card', html`<h3>🚩 Reported content <small class="muted">(leaders — review &amp; act)</small></h3>
    <div id="flag-table">${list.map(flagRow)}</div>`);
  show('flag-card');
  for (const b of $('flag-table').querySelectorAll<HTMLButtonElement>('[data-resolve]')) {
    b.addEventListener('click', async () => {
      try {
        await api(`/api/flags/${Number(b.dataset.flag)}/resolve`, { method: 'POST', body: { action: b.dataset.resolve as 'actioned' | 'dismissed' } });
      } catch (e) {
        alert((e as Error).message);
      }
      void loadFlagQueue();
    });
  }
}

/** Registers the queue's log-out step: no report of this club stays on the page for the next member. */
export function bindFlagQueue(): void {
  onLogout('private-views', () => {
    session++;
    setHtml('flag-card', html``);
    hide('flag-card');
  });
}
