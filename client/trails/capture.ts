/** Trail capture: drawing by taps, GPS recording, GPX import, a closed ride's track, and the new-trail form. */

import type { Position, TrailStatus } from '../../protocol/trails.ts';
import { api } from '../core/api.ts';
import { onEnterApp } from '../core/entry.ts';
import { $, $input, hide, setHtml, show } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { defineKind, entryFor, offerToKeep } from '../core/outbox.ts';
import { onRideAsTrail } from '../core/ride-trail.ts';
import { onUnsavedCapture } from '../core/unsaved.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { ME } from '../core/state.ts';
import { checkZones } from '../core/zone-test.ts';
import type { PositionErr, PositionFix } from '../device/geohub.ts';
import { dropDraft, keepDraft, readDraft, replaceQuestion, resumeQuestion, type RideDraft } from './draft.ts';
import { importGpxFile } from './gpx-file.ts';
import { addTapRoute, getLayers, getMap, getTrails, loadTrails } from './map.ts';
import { Recording, recordingRefusal } from './recording.ts';
import { rideTrailValues, type RideTrailValues } from './ride-trail.ts';
import { farTrailQuestion, prefillMiles, refill, TRAIL_PENDING, trailFormMarkup, trailRequest, type PathSource, type TrailFields } from './trail-form.ts';

const DRAFT_COLOR = '#ffb52e';
const REC_COLOR = '#e5533d';
const NO_POINT = 'Tap the map to drop at least one point first.';
const REC_ID = 'record';
const RIDE_WHILE_RECORDING = 'A recording is running — finish or discard it before saving a ride as a trail.';
const RIDE_WHILE_DRAWING = "You're drawing a trail — save or cancel it before saving a ride as a trail.";
const RIDE_REPLACES_PATH = "A captured path is still waiting for its trail form. Replace it with this ride's track?";

// ---- capture state ----

let drawing = false;
let drawPoints: Position[] = [];
let pathSource: PathSource = 'drawn';
/** Altitudes of a finished recording waiting to be saved; null when none waits. */
let pathElev: (number | null)[] | null = null;
/** The running (or last finished) recording: its points and altitudes are recPoints and recAlts. */
let rec = new Recording();
let recLine: L.Polyline | null = null;
let recWatch: typeof REC_ID | null = null;
let saving = false;
/** The GPX import under way: a big file takes a while, and another capture or a log-out ends it. */
let importing: AbortController | null = null;
/** What the form last filled into the miles and name fields; a differing value is the member's own. */
let milesFilled = '';
let nameFilled = '';
let descFilled = '';

export const isDrawing = (): boolean => drawing;
export const getDrawPoints = (): readonly Position[] => drawPoints;

const drawLayer = (): L.LayerGroup | null => getLayers()?.drawLayer ?? null;

/** Only one capture runs at a time, so the action stack hides while either runs. */
function showActions(): void {
  show('fab-stack');
}

// ---- drawing ----

function startDrawing(): void {
  endImport();
  drawing = true;
  drawPoints = [];
  pathSource = 'drawn';
  redrawDraft();
  show('draw-bar');
  hide('fab-stack');
}

/** Redraws the draft line and its count. The dots and line let taps through, so a tap on them adds a point. */
function redrawDraft(): void {
  const layer = drawLayer();
  if (layer) {
    layer.clearLayers();
    for (const p of drawPoints) {
      L.circleMarker(p, { radius: 4, color: DRAFT_COLOR, fillColor: DRAFT_COLOR, fillOpacity: 1, interactive: false }).addTo(layer);
    }
    if (drawPoints.length >= 2) {
      L.polyline(drawPoints, { color: DRAFT_COLOR, weight: 4, dashArray: '6 6', interactive: false }).addTo(layer);
    }
  }
  const n = drawPoints.length;
  $('draw-count').textContent = `${n} ${n === 1 ? 'point' : 'points'}`;
}

function undoPoint(): void {
  drawPoints.pop();
  redrawDraft();
}

function stopDrawing(): void {
  drawing = false;
  drawPoints = [];
  drawLayer()?.clearLayers();
  hide('draw-bar');
  showActions();
}

function saveDrawing(): void {
  if (drawPoints.length === 0) {
    alert(NO_POINT);
    return;
  }
  // Drawing stays on underneath: closing the form goes back to the points.
  openTrailForm();
}

// ---- recording ----

function startRecording(): void {
  const refusal = recordingRefusal('geolocation' in navigator && !!navigator.geolocation, window.isSecureContext);
  if (refusal) {
    alert(refusal);
    return;
  }
  endImport();
  // A fresh recorder: nothing of an earlier ride, altitudes least of all, carries over.
  rec = new Recording();
  show('rec-bar');
  hide('fab-stack');
  $('rec-status').textContent = rec.status;
  // Set before subscribing: the feed may hand over its last fix inside subscribe.
  recWatch = REC_ID;
  window.GeoHub.subscribe(REC_ID, onRecordFix, onRecordError, { highAccuracy: true });
  // A phone in a pocket must keep logging.
  window.WakeLock.on();
}

function onRecordFix(fix: PositionFix): void {
  if (recWatch === null) return;
  const outcome = rec.fix(fix);
  if (outcome === 'dropped') return;
  // Every recorded fix also goes to the zone test.
  try {
    checkZones(fix);
  } catch (e) {
    // A broken zone test must not stop the ride being logged.
    console.error('zone test failed on a recorded fix', e);
  }
  const points = rec.points;
  if (outcome === 'first') getMap()?.setView(points[0], 16);
  const layer = drawLayer();
  if (recLine) layer?.removeLayer(recLine);
  recLine = null;
  if (layer) recLine = L.polyline(points, { color: REC_COLOR, weight: 5, interactive: false }).addTo(layer);
  $('rec-status').textContent = rec.status;
}

/**
 * Tree cover and time-outs come and go: they only turn the status back to
 * waiting. A denied permission will not come back on its own, so it ends the ride.
 */
function onRecordError(err: PositionErr): void {
  if (recWatch === null) return;
  const outcome = rec.error(err);
  if (!outcome.end) {
    $('rec-status').textContent = rec.status;
    return;
  }
  alert(outcome.alert);
  stopRecording();
}

function leaveFeed(): void {
  if (recWatch !== null) {
    window.GeoHub.unsubscribe(REC_ID);
    recWatch = null;
  }
  // The beacon or follow-me may still run; they keep the screen on.
  if (window.GeoHub.count === 0) window.WakeLock.off();
}

/** Ends a recording and forgets its points; the capture bars and map are tidied. */
function stopRecording(): void {
  leaveFeed();
  rec = new Recording();
  if (recLine) drawLayer()?.removeLayer(recLine);
  recLine = null;
  hide('rec-bar');
  if (!drawing) showActions();
}

function finishRide(): void {
  const out = rec.finish();
  if (!out.ok) {
    alert(out.alert);
    return;
  }
  drawPoints = out.points;
  pathElev = out.alts;
  pathSource = 'recorded';
  leaveFeed();
  // The line stays as a preview, the kept points until the trail is saved.
  hide('rec-bar');
  showActions();
  openTrailForm();
}

// ---- GPX import ----

/** The GPX button tells how far a long import has got, and takes no second file meanwhile; null puts it back. */
function showImportProgress(done: number | null): void {
  const button = $('btn-import-gpx') as HTMLButtonElement;
  button.disabled = done !== null;
  button.setAttribute('aria-busy', String(done !== null));
  // The label is the text after the button's icon.
  const last = button.lastChild;
  const label = last && last.nodeType === Node.TEXT_NODE ? last : button.appendChild(document.createTextNode(''));
  label.textContent = done === null ? ' GPX' : ` GPX ${Math.floor(done * 100)} %`;
}

function endImport(): void {
  importing?.abort();
  importing = null;
  showImportProgress(null);
}

async function importPicked(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  // The same file can be picked again.
  input.value = '';
  endImport();
  const run = new AbortController();
  importing = run;
  const got = await importGpxFile(file, { signal: run.signal, onProgress: (done) => { if (importing === run) showImportProgress(done); } });
  // Ended by another capture or a log-out, which tidied up after it.
  if (!got || importing !== run) return;
  importing = null;
  showImportProgress(null);
  if (!got.ok) {
    alert(got.alert);
    return;
  }
  drawPoints = got.points;
  pathSource = 'imported';
  const name = $input('t-name');
  name.value = refill(name.value, nameFilled, got.name);
  nameFilled = got.name;
  const layer = drawLayer();
  if (layer) {
    layer.clearLayers();
    const line = L.polyline(got.points, { color: DRAFT_COLOR, weight: 4, interactive: false }).addTo(layer);
    getMap()?.fitBounds(line.getBounds());
  }
  openTrailForm();
}

// ---- the trail form ----

const select = (id: string): HTMLSelectElement => $(id) as HTMLSelectElement;
const textArea = (id: string): HTMLTextAreaElement => $(id) as HTMLTextAreaElement;

function readFields(): TrailFields {
  return {
    name: $input('t-name').value,
    description: textArea('t-desc').value,
    difficulty: select('t-diff').value,
    county: select('t-county').value,
    terrain: $input('t-terrain').value,
    miles: $input('t-miles').value,
    access_notes: textArea('t-access').value,
    permission_status: select('t-perm').value,
    permission_holder: $input('t-permwho').value,
    visibility: select('t-visibility').value,
    share: $input('t-share').value,
  };
}

/** The miles follow the captured path; miles the member typed stay. */
function openTrailForm(): void {
  const miles = $input('t-miles');
  const next = prefillMiles(drawPoints);
  miles.value = refill(miles.value, milesFilled, next);
  milesFilled = next;
  $('trail-err').textContent = '';
  openSheet('trail-modal');
}

function writeFields(f: TrailFields): void {
  $input('t-name').value = f.name;
  textArea('t-desc').value = f.description;
  select('t-diff').value = f.difficulty;
  select('t-county').value = f.county;
  $input('t-terrain').value = f.terrain;
  $input('t-miles').value = f.miles;
  textArea('t-access').value = f.access_notes;
  select('t-perm').value = f.permission_status;
  $input('t-permwho').value = f.permission_holder;
  select('t-visibility').value = f.visibility;
  $input('t-share').value = f.share;
  showShareField();
}

/** Every field back to its default, and nothing left of the last capture's path. */
function resetForm(): void {
  ($('form-trail') as HTMLFormElement).reset();
  milesFilled = nameFilled = descFilled = '';
  hide('t-share');
  pathElev = null;
}

function showShareField(): void {
  show('t-share', select('t-visibility').value === 'private');
}

async function submitTrail(e: Event): Promise<void> {
  e.preventDefault();
  // A second tap while the first is on its way would create the trail twice.
  if (saving) return;
  const body = trailRequest(readFields(), drawPoints, pathSource, pathElev);
  // A file from the other side of the world is likelier a wrong pick than a club trail.
  const far = farTrailQuestion(body.path);
  if (far && !confirm(far)) return;
  saving = true;
  const entry = entryFor('trail', '/api/trails', 'POST', body);
  let status: TrailStatus | undefined;
  try {
    ({ status } = await api('/api/trails', { method: 'POST', body, key: entry.id }));
  } catch (err) {
    $('trail-err').textContent = (err as Error).message;
    // Kept on the phone, it is out of the member's hands as a save is: the capture ends here.
    if (await offerToKeep(entry, err)) endSaved();
    return;
  } finally {
    saving = false;
  }
  endSaved();
  await trailStored(status);
}

function endSaved(): void {
  closeSheet('trail-modal');
  resetForm();
  stopDrawing();
  stopRecording();
}

async function trailStored(status: TrailStatus | undefined): Promise<void> {
  try {
    await loadTrails();
  } catch {
    // The trail is stored; the map catches up at the next load.
    return;
  }
  if (status === 'pending') alert(TRAIL_PENDING);
}

// ---- a closed ride's track ----

const samePath = (a: readonly Position[], b: readonly Position[]): boolean =>
  a.length === b.length && a.every((p, i) => p[0] === b[i][0] && p[1] === b[i][1]);

/**
 * Opens the form on a ride's thinned track, as a recording's path. A capture
 * under way is the member's own work, never swapped out under them; a path
 * waiting for its form goes only when they say so.
 */
function openRideTrail(v: RideTrailValues): boolean {
  if (recWatch !== null) {
    alert(RIDE_WHILE_RECORDING);
    return false;
  }
  if (drawing && drawPoints.length > 0) {
    alert(RIDE_WHILE_DRAWING);
    return false;
  }
  if (!drawing && drawPoints.length > 0 && !samePath(drawPoints, v.path) && !confirm(RIDE_REPLACES_PATH)) return false;
  endImport();
  if (drawing) stopDrawing();
  drawPoints = v.path.map((p) => [p[0], p[1]]);
  pathSource = 'recorded';
  // Breadcrumbs carry no heights.
  pathElev = null;
  const desc = textArea('t-desc');
  desc.value = refill(desc.value, descFilled, v.description);
  descFilled = v.description;
  if (v.county) select('t-county').value = v.county;
  const layer = drawLayer();
  if (layer) {
    layer.clearLayers();
    // Drawn as a finished recording's preview, and tidied as one.
    recLine = L.polyline(drawPoints, { color: REC_COLOR, weight: 5, interactive: false }).addTo(layer);
    getMap()?.fitBounds(recLine.getBounds());
  }
  openTrailForm();
  return true;
}

// ---- a capture outliving its session ----

function storage(): Storage | null {
  try { return window.localStorage; } catch { return null; }
}

/** What a session ending now would throw away: a running recording's points, else the path waiting for the form. */
function currentCapture(): RideDraft | null {
  const base = { fields: readFields(), filled: { miles: milesFilled, name: nameFilled }, at: Math.floor(Date.now() / 1000) };
  if (recWatch !== null && rec.points.length > 0) {
    const { points, alts } = rec;
    return { ...base, points: points.map((p) => [p[0], p[1]]), alts: alts.slice(), source: 'recorded' };
  }
  if (drawPoints.length === 0) return null;
  const alts = pathSource === 'recorded' && pathElev && pathElev.length === drawPoints.length ? pathElev.slice() : null;
  return { ...base, points: drawPoints.map((p) => [p[0], p[1]]), alts, source: pathSource };
}

/** Log-out's first part: the capture becomes the leaving member's draft, before their record goes. */
function keepCapture(): void {
  const me = ME();
  const draft = me ? currentCapture() : null;
  if (!me || !draft) return;
  keepDraft(storage(), me.id, draft, (old) => confirm(replaceQuestion(old)));
}

/**
 * Log-out's capture part: the next person on the phone must not record as
 * this member, nor see their form; the draft already holds it all.
 */
function endCapture(): void {
  endImport();
  stopRecording();
  stopDrawing();
  resetForm();
  pathSource = 'drawn';
}

/** Lays a draft back on the map the way its capture drew it, and opens the form over it. */
function resumeDraft(d: RideDraft): void {
  drawPoints = d.points;
  pathSource = d.source;
  pathElev = d.source === 'recorded' ? d.alts : null;
  writeFields(d.fields);
  milesFilled = d.filled.miles;
  nameFilled = d.filled.name;
  const layer = drawLayer();
  if (d.source === 'drawn') {
    // Back into drawing mode, as "Save trail" left it: closing the form returns to the points.
    drawing = true;
    redrawDraft();
    show('draw-bar');
    hide('fab-stack');
  } else if (layer) {
    layer.clearLayers();
    const line = L.polyline(d.points, d.source === 'recorded'
      ? { color: REC_COLOR, weight: 5, interactive: false }
      : { color: DRAFT_COLOR, weight: 4, interactive: false }).addTo(layer);
    if (d.source === 'recorded') recLine = line;
  }
  const map = getMap();
  if (map) {
    if (d.points.length >= 2) map.fitBounds(L.latLngBounds(d.points));
    else map.setView(d.points[0], 16);
  }
  openTrailForm();
}

/** At the member's entry: their own unsaved ride, offered once; either answer takes it out of the store. */
function offerDraft(): void {
  const me = ME();
  if (!me) return;
  const store = storage();
  const draft = readDraft(store, me.id);
  if (!draft) return;
  const resume = confirm(resumeQuestion(draft));
  // Resumed, the capture is live again and the next session end keeps it afresh.
  dropDraft(store, me.id);
  if (resume) resumeDraft(draft);
}

/** Binds the capture controls of the page; runs once when the page loads. */
export function bindCapture(): void {
  // Drawn once: the fields keep what the member typed between openings.
  setHtml('trail-modal-body', trailFormMarkup());

  $('btn-add-trail').addEventListener('click', startDrawing);
  $('draw-undo').addEventListener('click', undoPoint);
  $('draw-cancel').addEventListener('click', stopDrawing);
  $('draw-save').addEventListener('click', saveDrawing);

  $('btn-record').addEventListener('click', startRecording);
  $('rec-cancel').addEventListener('click', stopRecording);
  $('rec-save').addEventListener('click', finishRide);

  const picker = $input('gpx-file');
  $('btn-import-gpx').addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => void importPicked(picker));

  $('t-visibility').addEventListener('change', showShareField);
  $('form-trail').addEventListener('submit', (e) => void submitTrail(e));

  addTapRoute((p) => {
    if (!drawing) return false;
    drawPoints.push(p);
    redrawDraft();
    return true;
  });
  defineKind('trail', { label: '🗺 New trail', sent: (_e, res) => void trailStored((res as { status?: TrailStatus }).status) });
  onRideAsTrail((ride) => {
    const values = rideTrailValues(ride.track, ride, getTrails());
    return values ? () => openRideTrail(values) : null;
  });
  onUnsavedCapture({ has: () => currentCapture() !== null, discard: endCapture });
  onLogout('drafts', keepCapture);
  onLogout('capture', endCapture);
  onEnterApp(offerDraft);
}
