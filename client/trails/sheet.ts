/*
 * Renders one trail as markup, puts it in the modal and wires its controls. `showTrail` takes the
 * trail from the loaded list, fetches its posts, media and conditions, renders them through
 * `sheetBody` and then calls `bindSheet`. The two are tied by element ids and data attributes, so
 * a name changed in one must change in the other. Most actions go through `change`, which reloads
 * the trails and opens the sheet afresh instead of patching what is shown. Posts and condition
 * reports can also be kept in the outbox when there is no signal, and a later send refreshes the
 * sheet if that trail is still open.
 */
import type { ConditionRecord, MediaRecord, PostRecord } from '../../protocol/detail.ts';
import type { ConditionKey, TrailRecord } from '../../protocol/trails.ts';
import { api, isNoSignal, uploadFile } from '../core/api.ts';
import { ago, present } from '../core/format.ts';
import { $, $input, html, ico, setHtml, show, type Raw } from '../core/html.ts';
import { showView } from '../core/nav.ts';
import { closeSheet, onCloseSheet, openSheet } from '../core/sheets.ts';
import { onLogout } from '../core/logout.ts';
import { defineKind, entryFor, offerToKeep, type OutboxEntry } from '../core/outbox.ts';
import { onOpenTrail, openTrail } from '../core/open-trail.ts';
import { shareToChat } from '../core/share-chat.ts';
import { mediaUrl } from '../core/media.ts';
import { ME } from '../core/state.ts';
import { countyLabel } from '../../common/region.ts';
import { round6 } from '../../common/geometry.ts';
import { JOB_DESCRIPTION_MAX, POST_TEXT_MAX, TEXT_MAX } from '../../common/trail-limits.ts';
import { canReadPosition, oneShotFix } from '../device/position.ts';
import { getMap, loadTrails, trailById } from './map.ts';
import { climbLine, sparkline } from './sparkline.ts';
import { choices, COND, COND_KEYS, COND_LABEL, DIFF, PERM_KEYS, PERM_WORDS, permText, statusBadge, VIS_KEYS, VIS_WORDS } from './vocab.ts';

/** The trail detail sheet: everything about one trail and every action on it. */

function closeTrailModal(): void {
  // Replacing the address adds no history entry and fires no hashchange. `reopenIfShown` looks at
  // the hash, so once it is cleared a kept post that goes out later no longer brings this sheet
  // back.
  closeSheet('modal');
  history.replaceState(history.state, '', location.pathname + location.search);
}

/**
 * The flags are independent and may hold together. They decide which controls are drawn, not what
 * a request is allowed to do.
 */
interface Roles { own: boolean; leader: boolean; admin: boolean }

/**
 * Ownership is a match of user names. With nobody signed in all three flags are false, and the
 * sheet comes without its editing controls.
 */
function rolesFor(t: Pick<TrailRecord, 'created_by_name'>): Roles {
  const me = ME();
  return { own: !!me && t.created_by_name === me.username, leader: !!me?.is_leader, admin: !!me?.is_admin };
}

/**
 * `stars(3)` gives ★★★☆☆. The `Math.max` matters above 5, where `repeat` would throw on a negative
 * count.
 */
const stars = (n: number): string => '★'.repeat(n) + '☆'.repeat(Math.max(0, 5 - n));

/**
 * A plain comment gets no tag, and a review without a rating counts as 0 and shows five empty
 * stars. A cleared warning stays in the list, dimmed and without its button. The button carries
 * the post's id in `data-resolve`, which `bindSheet` reads back.
 */
function postView(p: PostRecord, canClear: boolean): Raw {
  const tag = p.kind === 'warning'
    ? (p.resolved ? html`${ico('act-done-check')} CLEARED` : html`${ico('act-warning-triangle')} WARNING`)
    : p.kind === 'review' ? stars(p.rating ?? 0) : '';
  const cls = p.kind === 'warning' ? (p.resolved ? 'post warning cleared ok dim' : 'post warning danger') : 'post';
  return html`<div class="${cls}" data-post="${p.id}">
    <div><b>${p.username}</b> ${tag} · ${ago(p.created_at)}</div>
    <div class="post-text">${p.text}</div>
    ${p.kind === 'warning' && !p.resolved && canClear ? html`<button type="button" class="btn btn-small" data-resolve="${p.id}">✔ Mark cleared</button>` : ''}
  </div>`;
}

/**
 * Builds markup only and touches no page element, so it can be tested without opening a sheet.
 * Controls the viewer's role does not allow are left out altogether; editors that are allowed
 * start hidden and are toggled by their buttons.
 */
export function sheetBody(t: TrailRecord, posts: PostRecord[], media: MediaRecord[], conds: ConditionRecord[], r: Roles): Raw {
  const me = ME();
  // Nothing is sorted here: the list has to arrive newest first for this to be the latest report.
  const latest = conds[0];
  // The two rights differ: a leader who does not own the trail may edit its permission and close
  // it but not share or delete it, and an admin who is neither owner nor leader the other way
  // round.
  const editPerm = r.own || r.leader;
  const editShare = r.own || r.admin;
  return html`
  <h2 class="sheet-title">${t.name} <small>${DIFF[t.difficulty] ?? ''} ${t.difficulty}</small> ${statusBadge(t)}</h2>
  ${t.closed ? html`<div class="banner danger">${ico('act-closed-noentry')} CLOSED${t.closed_reason ? ` — ${t.closed_reason}` : ''}. Stay off it.</div>` : ''}
  <div class="muted">${countyLabel(t.county)}${present(t.length_miles) ? ` · ${t.length_miles} mi` : ''}${present(t.elev_gain_ft) ? ` · ↗ ${t.elev_gain_ft} ft climb` : ''}${present(t.terrain) ? ` · ${t.terrain}` : ''} · mapped by ${t.created_by_name}</div>
  ${sparkline(t.elev_profile, t.elev_source)}
  ${climbLine(t)}
  <div class="perm-line">${permText(t.permission_status)}${t.permission_holder ? html` <span class="muted">— ${t.permission_holder}</span>` : ''}${editPerm ? html` <button type="button" class="btn btn-small" id="perm-edit">edit</button>` : ''}</div>
  ${editPerm ? html`<div id="perm-editor" class="editor hidden">
    <select id="pe-status" aria-label="Landowner permission">${choices(PERM_KEYS, (k) => PERM_WORDS[k].editor, t.permission_status)}</select>
    <input id="pe-who" maxlength="${TEXT_MAX.permission_holder}" placeholder="Who gave it / when" value="${t.permission_holder ?? ''}">
    <button type="button" class="btn btn-primary" id="pe-save">Save</button>
  </div>` : ''}
  ${t.visibility === 'private' && editShare ? html`<div class="muted">Shared with: ${t.shared_with.length ? t.shared_with.join(', ') : 'only you'}</div>` : ''}
  ${t.avg_rating ? html`<div class="rating">★ ${t.avg_rating} <span class="muted">(${t.review_count} review${t.review_count > 1 ? 's' : ''})</span></div>` : ''}
  ${t.description ? html`<p class="desc">${t.description}</p>` : ''}
  ${t.access_notes ? html`<div class="note">${ico('hz-gate-locked')} ${t.access_notes}</div>` : ''}
  <div class="cond-box card">
    ${latest ? html`<div>Latest: <b>${COND[latest.condition] ?? latest.condition}</b> <span class="muted">· ${latest.username} ${ago(latest.created_at)}${latest.note ? ` — ${latest.note}` : ''}</span></div>`
      : html`<div class="muted">No recent condition reports — rode it lately?</div>`}
    <div class="btn-row">${COND_KEYS.map((k) => html`<button type="button" class="btn btn-small" data-cond="${k}">${COND[k]}</button>`)}</div>
  </div>
  <div class="media-strip">${media.map((m) => m.kind === 'video'
    ? html`<video src="${mediaUrl(m.url)}" controls preload="metadata"></video>`
    : html`<img src="${mediaUrl(m.url)}" loading="lazy" alt="">`)}</div>
  <div class="btn-row">
    <button type="button" class="btn" id="p-goto">Show on map</button>
    <button type="button" class="btn" id="p-gpx">Share GPX</button>
    <button type="button" class="btn" id="p-tochat">${ico('act-share')} Share to chat</button>
    <label class="btn" for="p-media">${ico('act-video')} Add media</label>
    <input type="file" id="p-media" accept="image/*,video/*" class="visually-hidden">
  </div>
  <div class="btn-row">
    <button type="button" class="btn" id="p-job">${ico('nav-jobs')} Report maintenance</button>
    ${editPerm ? (t.closed
      ? html`<button type="button" class="btn btn-ok" id="p-close">${ico('act-done-check')} Reopen trail</button>`
      : html`<button type="button" class="btn btn-danger" id="p-close">${ico('act-closed-noentry')} Close trail</button>`) : ''}
    ${editShare ? html`<button type="button" class="btn" id="p-share">Sharing…</button><button type="button" class="btn btn-danger" id="p-del">Delete</button>` : ''}
  </div>
  ${editShare ? html`<div id="share-editor" class="editor hidden">
    <select id="se-vis" aria-label="Who sees it">${choices(VIS_KEYS, (k) => VIS_WORDS[k].editor, t.visibility)}</select>
    <input id="se-share" placeholder="Usernames, comma separated" value="${t.shared_with.join(', ')}">
    <button type="button" class="btn btn-primary" id="se-save">Update sharing</button>
  </div>` : ''}
  <div id="job-editor" class="editor hidden">
    <textarea id="je-desc" rows="2" maxlength="${JOB_DESCRIPTION_MAX}" placeholder="What needs doing? (tree down, washout, gate broken…)"></textarea>
    <input id="je-bounty" type="number" min="0" step="1" placeholder="Bounty $ (optional — blank = volunteer)">
    <button type="button" class="btn btn-primary" id="je-save">Post job</button>
  </div>
  <form id="form-post">
    <select id="p-kind" aria-label="Kind of post"><option value="comment" selected>💬 Comment</option><option value="review">★ Review</option><option value="warning">⚠️ Warning</option></select>
    <select id="p-rating" class="hidden" aria-label="Rating">${[5, 4, 3, 2, 1].map((n) => html`<option value="${n}"${n === 5 ? html` selected` : ''}>${'★'.repeat(n)}</option>`)}</select>
    <textarea id="p-text" rows="2" required maxlength="${POST_TEXT_MAX}" placeholder="Trail conditions, warnings, tips…"></textarea>
    <label id="p-pin-row" class="hidden"><input type="checkbox" id="p-pin"> ${ico('misc-locationpin')} Pin my GPS position on the map</label>
    <button type="submit" class="btn btn-primary">Post</button>
  </form>
  <div id="post-list">${posts.length ? posts.map((p) => postView(p, p.username === me?.username || r.leader))
    : html`<div class="muted">Nothing posted yet — first tracks are yours.</div>`}</div>`;
}

async function reloadAndReopen(id: number): Promise<void> {
  // The order matters: `showTrail` reads the trail from the loaded list, so opening before the
  // reload ends would show the old values. A failed reload rejects and nothing is reopened.
  await loadTrails();
  await openTrail(id);
}

/**
 * Waits for a change sent; its failure is shown in an alert and nothing is
 * reloaded. A change that may be kept (`entry`, whose id the request carries)
 * is offered to the member to keep when there was no signal; true when kept.
 */
async function change(id: number, sent: Promise<unknown>, entry?: OutboxEntry): Promise<boolean> {
  try {
    await sent;
  } catch (e) {
    alert((e as Error).message);
    // A kept change skips the reload, since the club has not received it yet and there is nothing
    // new to show.
    return entry ? offerToKeep(entry, e) : false;
  }
  // The change has already gone through, so a failed reload raises no alert. False means "not
  // kept" and covers both a sent change and a refused one; a caller cannot tell those apart by it.
  await reloadAndReopen(id).catch(() => {});
  return false;
}

/** The sheet of this trail, when it is the one open: it shows what a kept post or report changed once it went. */
function reopenIfShown(e: OutboxEntry): void {
  // A path such as `/api/trails/7/posts` yields 7, and the whole hash is compared, so a post for
  // trail 7 does not reopen trail 70.
  const m = /^\/api\/trails\/(\d+)\//.exec(e.path);
  if (m && location.hash === `#trail-${m[1]}`) void reloadAndReopen(Number(m[1])).catch(() => {});
}


/** One fix within 8 s rounded for sending, or null. */
async function pinFix(): Promise<[number, number] | null> {
  if (!canReadPosition()) return null;
  try {
    // Awaited inside the `try`, so that a refused or timed-out fix ends as null too and the caller
    // falls back to the trail's own position.
    const p = await oneShotFix(true);
    return [round6(p.coords.latitude), round6(p.coords.longitude)];
  } catch {
    return null;
  }
}

function download(text: string, type: string, filename: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download; freeing the address at once could cut it off before the
  // browser has read the data.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The listeners sit on elements that each rendering creates anew, so this runs once after every
 * `setHtml`. A second run on the same elements would send every change twice. The handlers hold
 * the `t` that was rendered, not a live record.
 */
function bindSheet(t: TrailRecord): void {
  const id = t.id;
  const base = `/api/trails/${id}` as const;
  // Controls left out for the viewer's role are simply skipped, so the bindings below need no role
  // checks of their own.
  const on = (elId: string, ev: string, fn: (e: Event) => void) => document.getElementById(elId)?.addEventListener(ev, fn);
  // `hideId` closes the rival editor, so that the job and sharing editors do not stand open
  // together. That editor may be absent for this viewer, hence the optional call.
  const toggle = (elId: string, hideId?: string) => {
    const el = document.getElementById(elId);
    if (el) el.classList.toggle('hidden');
    if (hideId) document.getElementById(hideId)?.classList.add('hidden');
  };

  on('perm-edit', 'click', () => toggle('perm-editor'));
  // The fields are read at the click, not when bound. No outbox entry is passed, so without signal
  // this change is reported as failed and not offered for keeping.
  on('pe-save', 'click', () => change(id, api(`${base}/permission`, { method: 'PATCH', body: {
    permission_status: ($('pe-status') as HTMLSelectElement).value, permission_holder: $input('pe-who').value,
  } })));

  for (const b of $('modal-body').querySelectorAll<HTMLButtonElement>('[data-cond]')) {
    b.addEventListener('click', () => {
      const key = b.dataset.cond as ConditionKey;
      const note = prompt(`Report ${COND_LABEL[key]} — add a note? (optional)`);
      // Cancel gives null and sends nothing; OK on an empty box gives an empty string and sends
      // the report without a note.
      if (note === null) return;
      const body = { condition: key, note };
      // The entry is made before the request because its id travels as the request's key: the
      // first attempt and a kept copy share one id, path and body.
      const entry = entryFor('condition', `${base}/conditions`, 'POST', body);
      void change(id, api(`${base}/conditions`, { method: 'POST', body, key: entry.id }), entry);
    });
  }
  for (const b of $('modal-body').querySelectorAll<HTMLButtonElement>('[data-resolve]')) {
    // Unlike `change`, this reloads after a failure as well, so the list shows how the warning
    // stands now, for instance when someone else has cleared it already.
    b.addEventListener('click', async () => {
      try {
        await api(`/api/posts/${Number(b.dataset.resolve)}/resolve`, { method: 'POST' });
      } catch (e) {
        alert((e as Error).message);
      }
      await reloadAndReopen(id).catch(() => {});
    });
  }

  on('p-goto', 'click', () => {
    closeTrailModal();
    showView('map');
    getMap()?.setView([t.lat, t.lng], 15);
  });
  on('p-gpx', 'click', async () => {
    try {
      const g = await api(`${base}/gpx`);
      download(g.gpx, 'application/gpx+xml', g.filename);
    } catch {
      // Nothing to show: the sheet stays open for another try.
    }
  });
  on('p-tochat', 'click', () => {
    // The sheet closes only once the message has been taken; otherwise it stays open for another
    // try.
    if (!shareToChat(`Check out 🏁 ${t.name} #trail-${id}`)) {
      alert('Chat is reconnecting — try again in a second.');
      return;
    }
    closeTrailModal();
    showView('chat');
  });
  const picker = $input('p-media');
  picker.addEventListener('change', async () => {
    const file = picker.files?.[0];
    if (!file) return;
    let url: string;
    try {
      // The upload comes first because the trail's media record needs the address it returns. If
      // it fails, the trail itself has not been touched.
      url = await uploadFile(file);
    } catch (e) {
      alert((e as Error).message);
      return;
    }
    // `video/mp4` counts as a video; everything else, including a file whose type the browser does
    // not know (an empty string), goes as a photo.
    await change(id, api(`${base}/media`, { method: 'POST', body: { url, kind: file.type.startsWith('video') ? 'video' : 'photo' } }));
  });

  on('p-job', 'click', () => toggle('job-editor', 'share-editor'));
  on('je-save', 'click', async () => {
    const description = ($('je-desc') as HTMLTextAreaElement).value.trim();
    // Counted after trimming, so spaces do not help: " ok " has two characters and is turned down.
    if (description.length < 3) {
      alert('Describe the job first.');
      return;
    }
    // A blank field parses to NaN and goes as null, as does 0, both meaning volunteer work; "25"
    // goes as 25.
    const n = parseFloat($input('je-bounty').value);
    try {
      await api(`${base}/maintenance`, { method: 'POST', body: { description, bounty: Number.isFinite(n) && n !== 0 ? n : null } });
    } catch {
      // The sheet stays open with the description still in its editor.
      return;
    }
    closeTrailModal();
    showView('jobs');
  });

  on('p-close', 'click', () => {
    // Goes by the state the sheet was drawn with, the same one that chose the button's label, so
    // the action matches what the member read. When closing, Cancel stops it, while an empty
    // reason still closes the trail.
    if (t.closed) {
      void change(id, api(`${base}/closure`, { method: 'POST', body: { closed: false, reason: '' } }));
      return;
    }
    const reason = prompt('Why is it closed? (landowner, washout, logging…) — the crew gets notified');
    if (reason === null) return;
    void change(id, api(`${base}/closure`, { method: 'POST', body: { closed: true, reason } }));
  });
  on('p-share', 'click', () => toggle('share-editor', 'job-editor'));
  // "cara, , bob" goes as two names. Without the filter, an empty field would send one empty name
  // instead of an empty list.
  on('se-save', 'click', () => change(id, api(`${base}/visibility`, { method: 'POST', body: {
    visibility: ($('se-vis') as HTMLSelectElement).value,
    share_with: $input('se-share').value.split(',').map((s) => s.trim()).filter(Boolean),
  } })));
  // Does not use `change`, which would try to reopen a trail that is gone. The sheet closes first,
  // then the list is reloaded; a failed reload is ignored because the deletion is done.
  on('p-del', 'click', async () => {
    if (!confirm(`Delete "${t.name}"? This removes its posts and jobs too.`)) return;
    try {
      await api(base, { method: 'DELETE' });
    } catch {
      return;
    }
    closeTrailModal();
    loadTrails().catch(() => {});
  });

  const kind = $('p-kind') as HTMLSelectElement;
  // No first run is needed at binding: the markup starts on "comment" with both extra rows hidden.
  kind.addEventListener('change', () => {
    show('p-rating', kind.value === 'review');
    show('p-pin-row', kind.value === 'warning');
  });
  $('form-post').addEventListener('submit', async (ev) => {
    // Without this the browser would submit the form itself and load the page anew.
    ev.preventDefault();
    // Read before the wait for GPS, so switching the kind meanwhile does not alter this post; the
    // text and rating are read after that wait.
    const k = kind.value;
    let pin: [number, number] | null = null;
    // A box ticked earlier counts only while the kind is still a warning. Without a fix, the pin
    // falls on the trail's own position.
    if (k === 'warning' && $input('p-pin').checked) pin = (await pinFix()) ?? [t.lat, t.lng];
    const body = {
      kind: k,
      text: ($('p-text') as HTMLTextAreaElement).value,
      rating: k === 'review' ? Number(($('p-rating') as HTMLSelectElement).value) : null,
      lat: pin ? pin[0] : null,
      lng: pin ? pin[1] : null,
    };
    // The pin is already in the body, so a kept warning marks where the rider stood when posting,
    // not where the signal came back.
    const entry = entryFor('post', `${base}/posts`, 'POST', body);
    // Kept, it is on its way: the form is free for the next one.
    if (await change(id, api(`${base}/posts`, { method: 'POST', body, key: entry.id }), entry)) {
      // Reached only for a kept post: a sent one has its sheet drawn anew, and a refused one keeps
      // its text for another try.
      ($('form-post') as HTMLFormElement).reset();
      // `reset()` fires no change event on the select, so one is sent by hand to hide the rating
      // and pin rows again.
      kind.dispatchEvent(new Event('change'));
    }
  });
}

/** Fills and shows the sheet of a loaded trail; reached through `openTrail`, which holds it shut while the map waits for a place. */
const NO_SIGNAL_SHEET = "📵 No signal — this trail's details can't load right now.";

async function showTrail(id: number): Promise<void> {
  const t = trailById(id);
  // A trail that is not in the loaded list opens nothing.
  if (!t) return;
  let lists: [PostRecord[], MediaRecord[], ConditionRecord[]];
  try {
    // The three requests run together, and one failure fails them all, so the sheet opens complete
    // or not at all. Their order must match the posts, media and conditions parameters of
    // `sheetBody`, into which the result is spread.
    lists = await Promise.all([
      api(`/api/trails/${id}/posts`),
      api(`/api/trails/${id}/media`),
      api(`/api/trails/${id}/conditions`),
    ]);
  } catch (e) {
    // The sheet needs the club; a tap that opens nothing must still say why.
    if (isNoSignal(e, navigator.onLine)) alert(NO_SIGNAL_SHEET);
    return;
  }
  // Replaced, not pushed: going from trail to trail leaves no trail of Back steps. It waits for
  // the lists, so a failed load leaves the address as it was.
  history.replaceState(history.state, '', `${location.pathname}${location.search}#trail-${id}`);
  setHtml('modal-body', sheetBody(t, ...lists, rolesFor(t)));
  openSheet('modal');
  // Comes after `setHtml`, because it looks its elements up in the page by id.
  bindSheet(t);
}

/** The sheet becomes how a trail opens; closing it also clears the trail's address, and log-out closes it; runs once when the page loads. */
export function bindTrailSheet(): void {
  onOpenTrail(showTrail);
  onCloseSheet('modal', closeTrailModal);
  onLogout('private-views', closeTrailModal);
  // The kind names must equal those passed to `entryFor` in `bindSheet`, as they link a kept entry
  // to its label and to what happens once it is sent.
  defineKind('post', { label: '💬 Trail post', sent: reopenIfShown });
  defineKind('condition', { label: '🛞 Trail condition', sent: reopenIfShown });
}
