/** Map reports and geofenced zones: drawing, the report sheet, placement and the zone alarm. */

import type { ReportDraft, ReportRecord, Severity } from '../../protocol/reports.ts';
import { api, isNoSignal } from '../core/api.ts';
import { ago } from '../core/format.ts';
import { $, $input, hide, html, ico, setHtml, show } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { defineKind, entryFor, offerToKeep } from '../core/outbox.ts';
import { holdOpenTrail } from '../core/open-trail.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { ME, isMine } from '../core/state.ts';
import { onCheckZones, type ZoneFix } from '../core/zone-test.ts';
import { canReadPosition, oneShotFix } from '../device/position.ts';
import { round6 } from '../../common/geometry.ts';
import { CUSTOM_LABEL_MAX, NOTE_MAX } from '../../common/report-kinds.ts';
import { addTapRoute, alongWithTrails, getLayers, getMap, pinIcon, unlessCaptured } from '../trails/map.ts';
import {
  RKINDS, ZONE_ALERT_HIDE_MS, newZoneState, reportDraft, reportIcon, sevColor, showsRadius, zoneCheck,
  type ReportKindEntry,
} from './zones.ts';

type Draft = Omit<ReportDraft, 'lat' | 'lng'>;

let reportsCache: ReportRecord[] = [];
// Alarm times outlive a log-out: signing back in mid-ride must not re-alarm every zone.
const zones = newZoneState();
let alertHide: ReturnType<typeof setTimeout> | null = null;

let rpSel: ReportKindEntry | null = null;
let rpDraft: Draft | null = null;
let reportPlacing = false;

/** True while a report waits for a tap on the map. */
export const isPlacingReport = (): boolean => reportPlacing;

export const NO_SIGNAL =
  "📵 No signal — the report didn't send. It's NOT on the map. Try again when you're back in coverage.";
const GPS_NEEDS_HTTPS = "GPS needs HTTPS — use 'Tap the map'";
const GPS_FAILED = "Couldn't get GPS — use 'Tap the map'";

// ---- the reports on the map ----

/** Label and note are members' words: escaped here, never markup. */
function reportTooltip(r: ReportRecord, nowMs = Date.now()): string {
  const notePart = r.note ? ` — ${r.note.slice(0, 60)}` : '';
  return html`${r.label}${notePart} · ${r.username} ${ago(r.created_at, nowMs)}`.value;
}

function drawReports(layer: L.LayerGroup): void {
  layer.clearLayers();
  for (const r of reportsCache) {
    const color = sevColor(r.severity);
    // While a drawing or a placement waits for taps, a tap here is a point on the map.
    const tapped = unlessCaptured(() => void reportClicked(r));
    if (r.radius_m) {
      // Otherwise the zone keeps its taps: a tap inside it is about the zone.
      L.circle([r.lat, r.lng], {
        radius: r.radius_m, color, weight: 2, fillColor: color, fillOpacity: 0.15, bubblingMouseEvents: false,
      }).on('click', tapped).addTo(layer);
    }
    L.marker([r.lat, r.lng], { icon: pinIcon(reportIcon(r), 20, 24) })
      .bindTooltip(reportTooltip(r))
      .on('click', tapped)
      .addTo(layer);
  }
}

/** Fetches the standing reports and redraws them; a failure keeps the last list for drawing and zones. */
export async function loadReports(): Promise<void> {
  let list: ReportRecord[];
  try {
    list = await api('/api/reports');
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  reportsCache = list;
  const layers = getLayers();
  if (layers) drawReports(layers.reportLayer);
}

/** The plain text a tapped report shows in its dialog. */
function reportText(r: ReportRecord, nowMs = Date.now()): string {
  let text = r.label;
  if (r.note) text += `\n${r.note}`;
  text += `\nReported by ${r.username} ${ago(r.created_at, nowMs)}`;
  if (r.radius_m) text += `\nGeofenced zone: ${r.radius_m} m`;
  return text;
}

export async function reportClicked(r: ReportRecord): Promise<void> {
  if (reportPlacing) return;
  const text = reportText(r);
  if (!isMine(r.username) && !ME()?.is_leader) {
    alert(text);
    return;
  }
  if (!confirm(`${text}\n\nMark this CLEARED / safe?`)) return;
  try {
    await api(`/api/reports/${r.id}/clear`, { method: 'POST' });
  } catch (e) {
    alert((e as Error).message);
    return;
  }
  await loadReports();
}

// ---- the zone alarm ----

/** The zone test, run on every position fix of every subscriber (as `checkZones`, which this module fills). */
function testZones(fix: ZoneFix): void {
  const p = [fix.coords.latitude, fix.coords.longitude];
  const { refresh, alarm } = zoneCheck(reportsCache, p, zones, Date.now());
  // This fix is tested on the list in hand; the fresh one serves the next fixes.
  if (refresh) void loadReports();
  if (!alarm) return;
  const banner = $('zonealert');
  banner.textContent = alarm.text;
  show(banner);
  if (alertHide !== null) clearTimeout(alertHide);
  alertHide = setTimeout(() => {
    alertHide = null;
    hide(banner);
  }, ZONE_ALERT_HIDE_MS);
  window.RutNative.haptic(alarm.pattern);
}

// ---- the report sheet ----

function sheetMarkup() {
  return html`
  <p class="muted">Danger zones alarm any rider who gets near them. Everything lands on the map instantly.</p>
  <div id="report-grid" class="report-grid"></div>
  <div id="report-custom" class="report-part hidden">
    <input id="rp-label" type="text" maxlength="${CUSTOM_LABEL_MAX}" placeholder="What is it? (short label)">
    <select id="rp-severity" aria-label="Severity">
      <option value="info">ℹ️ Heads up</option>
      <option value="warning" selected>⚠️ Warning</option>
      <option value="danger">🚨 Danger</option>
    </select>
    <label><input id="rp-zone" type="checkbox"> Geofence zone</label>
  </div>
  <div id="report-details" class="report-part hidden">
    <p id="rp-picked" class="rp-picked"></p>
    <select id="rp-radius" class="hidden" aria-label="Zone size">
      <option value="100">100 m zone</option>
      <option value="250" selected>250 m zone</option>
      <option value="500">500 m zone</option>
      <option value="1000">1 km zone</option>
    </select>
    <textarea id="rp-note" maxlength="${NOTE_MAX}" rows="2" placeholder="Details (what/where/when) — optional"></textarea>
    <div class="btn-row">
      <button type="button" id="rp-here" class="btn">${ico('misc-locationpin')} At my location</button>
      <button type="button" id="rp-tap" class="btn">${ico('tool-followme')} Tap the map</button>
    </div>
    <p id="report-err" class="err"></p>
  </div>`;
}

function renderGrid(): void {
  setHtml('report-grid', html`${RKINDS.map((k, i) =>
    html`<button type="button" class="btn report-kind" data-kind="${i}" aria-pressed="false">${ico(k.icon)} ${k.label}</button>`)}`);
  for (const b of $('report-grid').querySelectorAll<HTMLButtonElement>('[data-kind]')) {
    b.addEventListener('click', () => chooseKind(RKINDS[Number(b.dataset.kind)], b));
  }
}

function chooseKind(entry: ReportKindEntry, button: HTMLButtonElement): void {
  rpSel = entry;
  for (const b of $('report-grid').querySelectorAll<HTMLButtonElement>('[data-kind]')) {
    const on = b === button;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
  show('report-custom', entry.custom);
  show('report-details');
  $('rp-picked').textContent = `Reporting: ${entry.label}`;
  updateRadiusVisibility();
}

function updateRadiusVisibility(): void {
  show('rp-radius', showsRadius(rpSel, $input('rp-zone').checked));
}

function openReportSheet(): void {
  rpSel = null;
  // A placement still pending keeps its hint, but its tap will send nothing now.
  rpDraft = null;
  renderGrid();
  hide('report-custom');
  hide('report-details');
  $('report-err').textContent = '';
  $input('rp-note').value = '';
  $input('rp-label').value = '';
  openSheet('report-modal');
}

/** The report to send, short of its position; null (with the reason in the error line) when there is none. */
function buildDraft(): Draft | null {
  if (!rpSel) return null;
  const got = reportDraft(rpSel, {
    note: $input('rp-note').value,
    label: $input('rp-label').value,
    severity: ($('rp-severity') as HTMLSelectElement).value as Severity,
    zoneTicked: $input('rp-zone').checked,
    radius: ($('rp-radius') as HTMLSelectElement).value,
  });
  if ('error' in got) {
    $('report-err').textContent = got.error;
    return null;
  }
  $('report-err').textContent = '';
  return got.draft;
}

function reportHere(): void {
  const draft = buildDraft();
  if (!draft) return;
  if (!canReadPosition()) {
    $('report-err').textContent = GPS_NEEDS_HTTPS;
    return;
  }
  oneShotFix(true).then((pos) => {
    closeSheet('report-modal');
    void submitReport(draft, round6(pos.coords.latitude), round6(pos.coords.longitude));
  }, () => {
    $('report-err').textContent = GPS_FAILED;
  });
}

function startPlacement(): void {
  const draft = buildDraft();
  if (!draft) return;
  rpDraft = draft;
  reportPlacing = true;
  closeSheet('report-modal');
  show('placing-hint');
}

function cancelPlacement(e: Event): void {
  e.stopPropagation();
  endPlacement();
}

function endPlacement(): void {
  reportPlacing = false;
  rpDraft = null;
  hide('placing-hint');
}

/** Log-out's part: the next member neither sees this member's reports nor sends their pending one. */
function forgetReports(): void {
  reportsCache = [];
  getLayers()?.reportLayer.clearLayers();
  endPlacement();
}

/** The map's tap while a placement is pending: the point is already rounded. */
function finishReportPlacement(p: [number, number]): void {
  reportPlacing = false;
  hide('placing-hint');
  const draft = rpDraft;
  rpDraft = null;
  if (draft) void submitReport(draft, p[0], p[1]);
}

/**
 * Sends a report. Out of signal the rider is told plainly it did not go, and
 * may keep it on the phone to go when signal returns; only what they keep is kept.
 */
export async function submitReport(draft: Draft, lat: number, lng: number): Promise<void> {
  const body = { ...draft, lat, lng };
  const entry = entryFor('report', '/api/reports', 'POST', body);
  let stored: ReportRecord;
  try {
    stored = await api('/api/reports', { method: 'POST', body, key: entry.id });
  } catch (e) {
    alert(isNoSignal(e, navigator.onLine) ? NO_SIGNAL : (e as Error).message ?? String(e));
    await offerToKeep(entry, e);
    return;
  }
  await reported(stored, lat, lng);
}

/** The stored report on the map; centred on it only when the rider is waiting for it, not when it went later on its own. */
async function reported(stored: ReportRecord, lat: number, lng: number, centre = true): Promise<void> {
  await loadReports();
  const map = getMap();
  if (map && centre) map.setView([lat, lng], Math.max(map.getZoom(), 14));
  if (stored.severity === 'danger') alert(`🚨 Reported. The whole crew just got alerted about: ${stored.label}`);
}

/** Binds the report controls of the page, fills the zone test and holds trails shut while placing; runs once when the page loads. */
export function bindReports(): void {
  // The fields keep their values from one report to the next, so the body is drawn once.
  setHtml('report-modal-body', sheetMarkup());
  $('btn-report').addEventListener('click', openReportSheet);
  $('rp-zone').addEventListener('change', updateRadiusVisibility);
  $('rp-here').addEventListener('click', reportHere);
  $('rp-tap').addEventListener('click', startPlacement);
  $('placing-cancel').addEventListener('click', cancelPlacement);
  addTapRoute((p) => {
    if (!reportPlacing) return false;
    finishReportPlacement(p);
    return true;
  });
  alongWithTrails(() => void loadReports());
  onCheckZones(testZones);
  // A placement takes the next tap on a trail as a place; nothing else opens a trail meanwhile either.
  holdOpenTrail(isPlacingReport);
  onLogout('private-views', forgetReports);
  defineKind('report', {
    label: '📍 Map report',
    sent: (e, stored) => {
      const b = e.body as { lat: number; lng: number };
      void reported(stored as ReportRecord, b.lat, b.lng, false).catch(() => {});
    },
  });
}
