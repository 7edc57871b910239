import type { JobRecord } from '../../protocol/detail.ts';
import { api } from '../core/api.ts';
import { ago, hoursLeft } from '../core/format.ts';
import { $, $input, html, ico, setHtml, type Raw } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { onShowView } from '../core/nav.ts';
import { ME } from '../core/state.ts';

/** The club's maintenance jobs: claim with an ETA, complete or release. */

/** The ETA typed for a claim, or null when it is not an honest 1 to 72 hours. */
function parseEta(text: string): number | null {
  const n = Number(text.trim());
  // The bounds are inclusive and fractions pass: "1", "1.5" and "72" are accepted, while "0", "73"
  // and "soon" give null.
  if (text.trim() === '' || !Number.isFinite(n) || n < 1 || n > 72) return null;
  return n;
}

function jobCard(j: JobRecord, canManage: boolean): Raw {
  const done = j.status === 'done';
  // A bounty of 0 counts as none, so the card reads "volunteer" rather than "$0 bounty".
  const head = html`<b>${ico(done ? 'act-done-check' : 'nav-jobs')} ${j.trail_name}</b>${j.bounty
    ? html`<span class="price">$${j.bounty.toLocaleString()} bounty</span>` : html`<span class="muted">volunteer</span>`}`;
  const claim = j.status === 'claimed'
    ? html`<div>⏱ Claimed by <b>${j.claimed_by_name}</b> — promised ${j.eta_hours} h · ${hoursLeft(j.claim_expires_at ?? 0)}</div>` : '';
  // An open job offers the ETA field to whoever sees it, a claimed one offers its buttons only
  // when `canManage` holds, and a done one has none. The job id in the field's id lets the claim
  // handler find the ETA of its own card.
  const buttons = j.status === 'open'
    ? html`<div class="btn-row"><input type="number" id="eta-${j.id}" min="1" max="72" step="1" placeholder="Your ETA (hours)"><button type="button" class="btn btn-ok" data-claim="${j.id}">Claim job</button></div>`
    : j.status === 'claimed' && canManage
      ? html`<div class="btn-row"><button type="button" class="btn btn-ok" data-complete="${j.id}">✓ Done</button><button type="button" class="btn" data-release="${j.id}">Release claim</button></div>`
      : '';
  return html`<div class="card job-card${done ? ' dim' : ''}">
    <div class="job-head">${head}</div>
    <p>${j.description}</p>
    <div class="muted">Reported by ${j.reported_by} ${ago(j.created_at)}</div>
    ${claim}${buttons}
  </div>`;
}

/** Drops replies to loads that a later load or a log-out overtook. */
let loadSeq = 0;

async function loadJobs(): Promise<void> {
  const seq = ++loadSeq;
  let jobs: JobRecord[];
  try {
    jobs = await api('/api/maintenance');
  } catch {
    return;
  }
  // A reply landing after a log-out (or behind a newer load) would draw the previous member's jobs.
  if (seq !== loadSeq) return;
  const me = ME();
  setHtml('job-list', jobs.length
    ? html`${jobs.map((j) => jobCard(j, !!me && (j.claimed_by_name === me.username || me.is_leader)))}`
    : html`<div class="card muted">No maintenance jobs. Trails must be running clean. 🤙</div>`);
  const list = $('job-list');
  for (const b of list.querySelectorAll<HTMLButtonElement>('[data-claim]')) {
    b.addEventListener('click', async () => {
      const eta = parseEta($input(`eta-${b.dataset.claim}`).value);
      if (eta === null) {
        alert('Give an honest ETA between 1 and 72 hours.');
        return;
      }
      try {
        await api(`/api/maintenance/${Number(b.dataset.claim)}/claim`, { method: 'POST', body: { eta_hours: eta } });
      } catch (e) {
        alert((e as Error).message);
      }
      void loadJobs();
    });
  }
  for (const [attr, action] of [['complete', 'complete'], ['release', 'release']] as const) {
    for (const b of list.querySelectorAll<HTMLButtonElement>(`[data-${attr}]`)) {
      b.addEventListener('click', async () => {
        try {
          await api(`/api/maintenance/${Number(b.dataset[attr])}/${action}`, { method: 'POST' });
        } catch (e) {
          // Overtaken (released, done or expired meanwhile): the sentence says so and the reload shows the job as it is.
          alert((e as Error).message);
        }
        void loadJobs();
      });
    }
  }
}

/** Registers the jobs view's load, and its log-out step: no job of this member's trails stays listed. */
export function bindJobs(): void {
  onShowView('jobs', () => void loadJobs());
  onLogout('private-views', () => {
    loadSeq++;
    setHtml('job-list', html``);
  });
}
