import type { InviteRecord, QueueEntry, VerifyRequest } from '../../protocol/members.ts';
import type { AuditEntry, ResetPasswordResponse, RiderRecord } from '../../protocol/riders.ts';
import { api } from '../core/api.ts';
import { ago } from '../core/format.ts';
import { $, html, ico, setHtml, show, hide, type Raw } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { mediaUrl } from '../core/media.ts';
import { messageRider } from '../core/message-rider.ts';
import { onShowView } from '../core/nav.ts';
import { ME, TOKEN } from '../core/state.ts';
import { loadFlagQueue } from './flags.ts';
import { openProfile } from './profile.ts';
import { countsLine, roleBadge, rowControls, treeRows, type RowButton, type TreeRow } from './rider-tree.ts';

/**
 * The Riders view: the invite tree, the member's invite codes, club stats, and
 * for leaders and admins the verification queue and the audit log.
 */

let riders: RiderRecord[] = [];

/** The riders of the last successful load, in the server's order. */
export const ridersCache = (): readonly RiderRecord[] => riders;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Tells whether an answer still belongs to the session that asked: one that
 * lands after a log-out must not draw the last member's crew for the next.
 */
function sameSession(): () => boolean {
  const asked = TOKEN();
  return () => asked !== '' && TOKEN() === asked;
}

/** What `load` gives, or null when it failed or the session that asked has ended meanwhile. */
async function forThisSession<T>(load: () => Promise<T>): Promise<T | null> {
  const current = sameSession();
  try {
    const answer = await load();
    return current() ? answer : null;
  } catch {
    return null;
  }
}

// ---- the tree ----

function rowButton(b: RowButton, r: RiderRecord): Raw {
  if (b.act === 'message') {
    return html`<button type="button" class="btn btn-small" data-act="message" data-id="${r.id}" title="Message ${r.username}" aria-label="Message ${r.username}">${ico('nav-chat')}</button>`;
  }
  const cls = b.label === 'Remove' ? ' btn-danger' : b.label === 'Reinstate' ? ' btn-ok' : '';
  return html`<button type="button" class="btn btn-small${cls}" data-act="${b.act}" data-id="${r.id}">${b.label}</button>`;
}

function treeRow({ rider: r, depth }: TreeRow): Raw {
  const me = ME()!;
  const { link, buttons } = rowControls(me, r);
  const name = html`<b class="rider-name">${r.username}</b>`;
  const role = roleBadge(r);
  const status = r.banned
    ? html`<span class="badge badge-red">removed</span>`
    : r.status === 'pending' ? html`<span class="badge badge-amber">${ico('act-pending-hourglass')} unverified</span>` : '';
  return html`<div class="rider-row${r.banned ? ' dim removed' : ''}" style="padding-left:${depth * 18}px">
    ${depth === 0 ? ico('act-trophy') : '↳ '}${link ? html`<a href="#" data-profile="${r.id}">${name}</a>` : name}
    ${role} ${status}
    ${r.rig ? html`<span class="muted">· ${r.rig}</span>` : ''}
    <span class="muted">${countsLine(r.trail_count, r.invited_count)}</span>
    ${buttons.length ? html`<span class="rider-actions">${buttons.map((b) => rowButton(b, r))}</span>` : ''}
  </div>`;
}

async function riderAction(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (e) {
    alert(errorText(e));
  }
  void loadRiders();
}

function bindTree(byId: Map<number, RiderRecord>): void {
  const tree = $('rider-tree');
  for (const a of tree.querySelectorAll<HTMLAnchorElement>('[data-profile]')) {
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      void openProfile(Number(a.dataset.profile));
    });
  }
  for (const b of tree.querySelectorAll<HTMLButtonElement>('[data-act]')) {
    const r = byId.get(Number(b.dataset.id))!;
    b.addEventListener('click', async () => {
      switch (b.dataset.act) {
        case 'message':
          messageRider(r.username);
          return;
        case 'leader':
          await riderAction(() => api(`/api/riders/${r.id}/leader`, { method: 'PATCH', body: { is_leader: !r.is_leader } }));
          return;
        case 'ban':
          if (!r.banned && !confirm('Remove this rider from the club? They keep nothing — no login, no access.')) return;
          await riderAction(() => api(`/api/riders/${r.id}/ban`, { method: 'POST', body: { banned: !r.banned } }));
          return;
        case 'reset': {
          if (!confirm("Reset this rider's password? Their sessions get logged out.")) return;
          let res: ResetPasswordResponse;
          try {
            res = await api(`/api/riders/${r.id}/reset-password`, { method: 'POST' });
          } catch (e) {
            alert(errorText(e));
            return;
          }
          prompt('Temp password (hand it to them, they log in with it):', res.temp_password);
        }
      }
    });
  }
}

/**
 * Draws the invite tree; for a verified member it also refreshes the invites,
 * the verification queue and the stats, without waiting for them. Gives true
 * once the tree shows the server's list; a failed load leaves it as it was.
 */
export async function loadRiders(): Promise<boolean> {
  if (ME()?.status === 'verified') {
    void loadInvites();
    void loadVerifyQueue();
    void loadStats();
  }
  const list = await forThisSession(() => api('/api/riders'));
  if (!list) return false;
  riders = list;
  setHtml('rider-tree', html`${treeRows(list).map(treeRow)}`);
  bindTree(new Map(list.map((r) => [r.id, r])));
  return true;
}

// ---- invites ----

function inviteRow(i: InviteRecord): Raw {
  const tail = i.used_by_name
    ? html`→ joined: <b>${i.used_by_name}</b>`
    : i.expired
      ? html`<span class="muted">expired — generate a fresh one</span>`
      : html`<button type="button" class="btn btn-small" data-copy="${i.code}">Copy</button> <span class="muted">unused</span>`;
  return html`<div class="invite-row${i.used_by_name || i.expired ? ' dim' : ''}"><code class="code-box">${i.code}</code> ${tail}</div>`;
}

/** The member's own invite codes, in the server's order. */
async function loadInvites(): Promise<void> {
  const list = await forThisSession(() => api('/api/invites'));
  if (!list) return;
  setHtml('my-invites', list.length ? html`${list.map(inviteRow)}` : html`<p class="muted">No invites generated yet.</p>`);
  for (const b of $('my-invites').querySelectorAll<HTMLButtonElement>('[data-copy]')) {
    b.addEventListener('click', async () => {
      try {
        await navigator.clipboard.writeText(b.dataset.copy!);
        b.textContent = 'Copied!';
      } catch {
        // The code is on screen to copy by hand.
      }
    });
  }
}

// ---- stats and audit ----

/** The club stats table; a failed load empties it. An admin's audit log follows. */
async function loadStats(): Promise<void> {
  const current = sameSession();
  try {
    const rows = await api('/api/stats');
    if (!current()) return;
    setHtml('stats-table', html`<tr><th>Rider</th><th>Trails</th><th>Miles</th><th>Rides</th><th>Jobs</th><th>Recruits</th></tr>
      ${rows.map((s) => html`<tr><td>${s.username}</td><td>${s.trails_mapped}</td><td>${s.miles_mapped}</td><td>${s.rides_done}</td><td>${s.jobs_done}</td><td>${s.riders_recruited}</td></tr>`)}`);
  } catch {
    setHtml('stats-table', html``);
  }
  // Neither waits for the other; the queue hides itself from non-leaders.
  void loadFlagQueue();
  if (ME()?.is_admin) void loadAudit();
}

function auditRow(a: AuditEntry): Raw {
  return html`<div class="audit-row"><span class="muted">${ago(a.at)}</span> <b>${a.action}</b>
    ${a.actor}${a.target ? html` → ${a.target}` : ''}
    <span class="muted">${a.detail}${a.ip ? html` · ${a.ip}` : ''}</span></div>`;
}

/** The newest 50 audit entries; the card shows only once a load succeeds, so non-admins never see it. */
async function loadAudit(): Promise<void> {
  const list = await forThisSession(() => api('/api/audit?limit=50'));
  if (!list) return;
  setHtml('audit-card', html`<h3>${ico('misc-auditlog')} Audit log <small class="muted">(admin only — logins, bans, vetting, resets)</small></h3>
    ${list.length ? list.map(auditRow) : html`<p class="muted">Nothing logged yet.</p>`}`);
  show('audit-card');
}

// ---- verification queue ----

function queueRow(q: QueueEntry, admin: boolean): Raw {
  return html`<div class="vet-row">
    <b>${q.username}</b> <span class="muted">invited by ${q.invited_by_name || '—'}</span>
    <div>${q.rig ? html`${ico('cat-vehicle')} ${q.rig}` : html`<span class="muted">no rig submitted yet</span>`}${q.proof_url
      ? html` · <a href="${mediaUrl(q.proof_url)}" target="_blank" rel="noopener">view proof photo</a>` : ''}</div>
    <div class="btn-row">
      <button type="button" class="btn btn-small btn-ok" data-verify="approve" data-id="${q.id}">✓ Verified owner</button>
      ${admin ? html`<button type="button" class="btn btn-small" data-verify="override" data-id="${q.id}">Admin override</button>` : ''}
    </div>
  </div>`;
}

/** The leaders' queue of members waiting to be let in; empty for everyone else. */
async function loadVerifyQueue(): Promise<void> {
  const me = ME();
  if (!me?.is_leader) {
    setHtml('verify-queue', html``);
    return;
  }
  const list = await forThisSession(() => api('/api/verification/queue'));
  if (!list) return;
  if (!list.length) {
    setHtml('verify-queue', html``);
    return;
  }
  setHtml('verify-queue', html`<div class="card vet-card">
    <h3>${ico('nav-verify')} ATV verification queue (${list.length})</h3>
    <p class="muted">Owners only. Approve when you've seen the machine — or an admin can override for a non-owner.</p>
    ${list.map((q) => queueRow(q, me.is_admin))}
  </div>`);
  for (const b of $('verify-queue').querySelectorAll<HTMLButtonElement>('[data-verify]')) {
    b.addEventListener('click', async () => {
      const action = b.dataset.verify as VerifyRequest['action'];
      if (action === 'override' && !confirm('Let this rider in WITHOUT an ATV? (admin override)')) return;
      await riderAction(() => api(`/api/riders/${Number(b.dataset.id)}/verify`, { method: 'POST', body: { action } }));
    });
  }
}

// ---- binding ----

function forgetRiders(): void {
  riders = [];
  for (const id of ['rider-tree', 'my-invites', 'stats-table', 'verify-queue']) setHtml(id, html``);
  for (const id of ['flag-card', 'audit-card']) {
    setHtml(id, html``);
    hide(id);
  }
}

/** Binds "Generate invite code", the view's load, and the log-out step that forgets the crew's records. */
export function bindRiders(): void {
  $('btn-new-invite').addEventListener('click', async () => {
    try {
      await api('/api/invites', { method: 'POST' });
    } catch {
      return;
    }
    void loadInvites();
  });
  onShowView('riders', () => void loadRiders());
  onLogout('riders', forgetRiders);
}
