import type { TrailRecord, VetRequest } from '../../protocol/trails.ts';
import { api } from '../core/api.ts';
import { $, $input, html, ico, setHtml, type Raw } from '../core/html.ts';
import { ago, present } from '../core/format.ts';
import { onLogout } from '../core/logout.ts';
import { onShowView } from '../core/nav.ts';
import { openTrail } from '../core/open-trail.ts';
import { ME } from '../core/state.ts';
import { COUNTIES, countyLabel } from '../../common/region.ts';
import { milesBetween } from '../../common/geometry.ts';
import { canReadPosition, oneShotFix } from '../device/position.ts';
import { alongWithTrails, getTrails, loadTrails } from './map.ts';
import { COND, DIFF, DIFF_KEYS, DIFF_LABEL, statusBadge } from './vocab.ts';

/** The trail catalogue and the leaders' vet queue, drawn from the loaded trails. */

interface TrailFilters { q: string; county: string; diff: string }

/**
 * An empty string means that filter is off. `q` is kept trimmed and in lower case.
 */
const trailFilters: TrailFilters = { q: '', county: '', diff: '' };
let nearestMode = false;
/**
 * Latitude, then longitude; null until a position is known, and nearest-first has no effect while
 * it is null.
 */
let myPos: [number, number] | null = null;

/** Follow-me keeps the last known position fresh; the next nearest-first render measures from it. */
export function setMyPos(p: [number, number]): void {
  myPos = p;
}

const opener = (id: number): void => void openTrail(id);

/** The trails that pass every filter, sorted nearest first when asked. */
function filterTrails(
  list: readonly TrailRecord[], f: TrailFilters, nearFrom: [number, number] | null,
): { trail: TrailRecord; miles: number | null }[] {
  // A trail must pass all the filters that are set. The search text may sit in the name,
  // description or terrain, which are joined with spaces and put in lower case. `filter` and `map`
  // build new arrays, so the sort below leaves the shared trail list in its own order.
  const out = list.filter((t) =>
    (!f.county || t.county === f.county)
    && (!f.diff || t.difficulty === f.diff)
    && (!f.q || [t.name ?? '', t.description ?? '', t.terrain ?? ''].join(' ').toLowerCase().includes(f.q)),
  ).map((trail) => ({ trail, miles: nearFrom ? milesBetween(nearFrom, [trail.lat, trail.lng]) : null }));
  // Array sort is stable: equal distances keep the server's order.
  if (nearFrom) out.sort((a, b) => a.miles! - b.miles!);
  return out;
}

/**
 * `miles` is null unless the list is nearest-first, and only null hides the distance: a trail at
 * the rider's own position still shows "0.0 mi away".
 */
function trailCard(t: TrailRecord, miles: number | null): Raw {
  const detail = [
    countyLabel(t.county),
    present(t.length_miles) ? ` · ${t.length_miles} mi` : '',
    present(t.elev_gain_ft) ? ` · ↗ ${t.elev_gain_ft} ft` : '',
    present(t.terrain) ? ` · ${t.terrain}` : '',
  ].join('');
  // A condition that the vocabulary does not know is left out together with its age.
  const cond = t.latest_condition && COND[t.latest_condition]
    ? html`${COND[t.latest_condition]} ${ago(t.latest_condition_at ?? 0)} · ` : '';
  const rating = t.avg_rating ? `★ ${t.avg_rating} (${t.review_count})` : 'No ratings yet';
  const meta = html`${cond}${rating}${t.warning_count ? html` · ${ico('act-warning-triangle')} ${t.warning_count}` : ''}${
    t.media_count ? html` · ${ico('act-video')} ${t.media_count}` : ''}${
    t.open_jobs ? html` · ${ico('nav-jobs')} ${t.open_jobs} job${t.open_jobs > 1 ? 's' : ''}` : ''} · by ${t.created_by_name}`;
  return html`<div class="card trail-card" data-trail="${t.id}" role="button" tabindex="0">
    <div class="trail-card-head"><span><b>${t.name}</b> ${statusBadge(t)}</span><span class="trail-diff">${DIFF[t.difficulty] ?? ''} ${t.difficulty}</span></div>
    <div class="muted trail-detail">${detail}${miles !== null ? html` · <b>${miles.toFixed(1)} mi away</b>` : ''}</div>
    <div class="trail-meta">${meta}</div>
  </div>`;
}

/**
 * The server's sentence for the last vet it refused (another leader vetted
 * the trail first, say), shown in the queue until the next vet is sent; it
 * outlives the reload that follows, so the member sees why the row went.
 */
let vetNotice = '';

function renderVetQueue(): void {
  const me = ME();
  const waiting = getTrails().filter((t) => t.status === 'pending' && t.created_by !== me?.id);
  if (!me?.is_leader || (!waiting.length && !vetNotice)) {
    setHtml('vet-queue', html``);
    return;
  }
  setHtml('vet-queue', html`<div class="card vet-card">
    <h3>${ico('badge-leader')} Awaiting your vet (${waiting.length})</h3>
    ${vetNotice ? html`<p class="err" role="alert">${vetNotice}</p>` : ''}
    ${waiting.map((t) => html`<div class="vet-row" data-trail="${t.id}">
      <div><b>${t.name}</b> ${DIFF[t.difficulty] ?? ''} · ${countyLabel(t.county)} · by ${t.created_by_name}</div>
      <div class="btn-row">
        <button type="button" class="btn btn-small btn-ok" data-vet="approve">✓ Approve</button>
        <button type="button" class="btn btn-small btn-danger" data-vet="reject">✕ Reject</button>
        <button type="button" class="btn btn-small" data-view-trail>View</button>
      </div>
    </div>`)}
  </div>`);
  for (const row of $('vet-queue').querySelectorAll<HTMLElement>('.vet-row')) {
    const id = Number(row.dataset.trail);
    for (const b of row.querySelectorAll<HTMLButtonElement>('[data-vet]')) {
      b.addEventListener('click', async () => {
        vetNotice = '';
        try {
          await api(`/api/trails/${id}/vet`, { method: 'POST', body: { action: b.dataset.vet as VetRequest['action'] } });
        } catch (e) {
          // Overtaken or refused: the sentence says why, and the reload shows the trail as it now stands.
          vetNotice = (e as Error).message;
          renderVetQueue();
        }
        loadTrails().catch(() => {});
      });
    }
    row.querySelector('[data-view-trail]')!.addEventListener('click', () => opener(id));
  }
}

function renderTrailList(): void {
  // This comes before the early return for an empty list, so the queue is brought up to date in
  // that case too.
  renderVetQueue();
  const list = getTrails();
  if (!list.length) {
    setHtml('trail-list', html`<div class="empty"><img src="/static/icons/empty-trails.webp" alt="">
      <p>No trails yet. Hit <b>＋ Trail</b> to draw one, <b>● Record ride</b> to GPS-log one, or import a GPX.</p></div>`);
    return;
  }
  const shown = filterTrails(list, trailFilters, nearestMode ? myPos : null);
  setHtml('trail-list', shown.length
    ? html`${shown.map(({ trail, miles }) => trailCard(trail, miles))}`
    : html`<div class="card muted">No trails match those filters.</div>`);
  for (const card of $('trail-list').querySelectorAll<HTMLElement>('[data-trail]')) {
    card.addEventListener('click', () => opener(Number(card.dataset.trail)));
  }
}

/**
 * Keeps the switch and the button's look in step. It does not redraw, so a caller that wants the
 * new order at once must render afterwards.
 */
function setNearest(on: boolean): void {
  nearestMode = on;
  $('btn-nearest').classList.toggle('ok', on);
}

/** Log-out's part: the next member starts in the server's order. */
function resetNearest(): void {
  setNearest(false);
}

/** Log-out's part: no card of this member's trails stays on the page. */
function clearList(): void {
  vetNotice = '';
  setHtml('vet-queue', html``);
  setHtml('trail-list', html``);
}

/** Binds the list's controls and registers its view load, its redraw after every trail load and its log-out steps. */
export function bindTrailList(): void {
  onShowView('trails', renderTrailList);
  // Drawn after a load only when in sight: a thousand cards in a hidden view cost the map's first drawing.
  alongWithTrails(() => { if (!$('view-trails').classList.contains('hidden')) renderTrailList(); });
  onLogout('nearest', resetNearest);
  onLogout('private-views', clearList);
  setHtml('f-county', html`<option value="">All counties</option>${COUNTIES.map((c) => html`<option value="${c}">${c}</option>`)}`);
  setHtml('f-diff', html`<option value="">Any difficulty</option>${DIFF_KEYS.map((k) => html`<option value="${k}">${DIFF_LABEL[k]}</option>`)}`);
  $input('trail-search').addEventListener('input', () => {
    trailFilters.q = $input('trail-search').value.trim().toLowerCase();
    renderTrailList();
  });
  for (const [id, key] of [['f-county', 'county'], ['f-diff', 'diff']] as const) {
    $(id).addEventListener('change', () => {
      trailFilters[key] = ($(id) as HTMLSelectElement).value;
      renderTrailList();
    });
  }
  $('btn-nearest').addEventListener('click', () => {
    if (nearestMode) {
      setNearest(false);
      renderTrailList();
      return;
    }
    if (!canReadPosition()) {
      alert('Needs GPS (HTTPS or localhost).');
      return;
    }
    oneShotFix(false).then((p) => {
      myPos = [p.coords.latitude, p.coords.longitude];
      setNearest(true);
      renderTrailList();
    }, () => alert("Couldn't get your position."));
  });
}
