/**
 * The new-trail form: its markup, and the creation request built from what
 * the member typed and the captured path. Building the request is kept free
 * of the page so the rules about altitudes, the marker and sharing are
 * checked on their own.
 */
import type { NewTrailRequest, Position } from '../../protocol/trails.ts';
import { html, type Raw } from '../core/html.ts';
import { CENTER, COUNTIES, countyLabel, REGION_RADIUS_KM } from '../../common/region.ts';
import { milesOf } from '../../common/geometry.ts';
import { NAME_MAX, TEXT_MAX } from '../../common/trail-limits.ts';
import { choices, DIFF_KEYS, DIFF_LABEL, PERM_KEYS, PERM_WORDS, VIS_KEYS, VIS_WORDS } from './vocab.ts';

export type PathSource = 'drawn' | 'recorded' | 'imported';

export const TRAIL_PENDING = 'Trail submitted! A leader will vet it before the whole group sees it.';

/**
 * The defaults are the markup's own (`selected`, no values), so the form's
 * reset brings every field back to them.
 */
export function trailFormMarkup(): Raw {
  const option = (value: string, label: string, selected: boolean) =>
    html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
  // Each field under its visible name: a prefilled "10.0" alone does not say it is miles.
  return html`<form id="form-trail" class="trail-form">
    <div class="field"><label for="t-name">Trail name</label><input id="t-name" type="text" placeholder="Trail name" required maxlength="${NAME_MAX}"></div>
    <div class="field"><label for="t-desc">Description</label><textarea id="t-desc" rows="3" maxlength="${TEXT_MAX.description}" placeholder="Describe it — surface, water crossings, best line, landmarks…"></textarea></div>
    <div class="field"><label for="t-diff">Difficulty</label><select id="t-diff">${DIFF_KEYS.map((k) => option(k, DIFF_LABEL[k], k === 'moderate'))}</select></div>
    <div class="field"><label for="t-county">County</label><select id="t-county">${COUNTIES.map((c, i) => option(c, countyLabel(c), i === 0))}</select></div>
    <div class="field"><label for="t-terrain">Terrain</label><input id="t-terrain" type="text" maxlength="${TEXT_MAX.terrain}" placeholder="Terrain (mud, rock, creek…)"></div>
    <div class="field"><label for="t-miles">Miles</label><input id="t-miles" type="number" placeholder="Miles" min="0" step="0.1" inputmode="decimal"></div>
    <div class="field"><label for="t-access">Access notes</label><textarea id="t-access" rows="2" maxlength="${TEXT_MAX.access_notes}" placeholder="Access notes — private land? permission needed? gate codes? (members only see this)"></textarea></div>
    <div class="field"><label for="t-perm">Landowner permission</label><select id="t-perm">${choices(PERM_KEYS, (k) => PERM_WORDS[k].form, 'unknown')}</select></div>
    <div class="field"><label for="t-permwho">Who gave permission</label><input id="t-permwho" type="text" maxlength="${TEXT_MAX.permission_holder}" placeholder="Who gave it / when"></div>
    <div class="field"><label for="t-visibility">Who sees it</label><select id="t-visibility">${choices(VIS_KEYS, (k) => VIS_WORDS[k].form, 'members')}</select></div>
    <div class="field"><label for="t-share">Share with</label><input id="t-share" type="text" class="hidden" placeholder="Share with (usernames, comma separated)" autocapitalize="none" spellcheck="false"></div>
    <button type="submit" class="btn btn-primary">Save trail</button>
    <p id="trail-err" class="err" role="alert"></p>
  </form>`;
}

/** What the form's fields hold, as typed. */
export interface TrailFields {
  name: string;
  description: string;
  difficulty: string;
  county: string;
  terrain: string;
  miles: string;
  access_notes: string;
  permission_status: string;
  permission_holder: string;
  visibility: string;
  share: string;
}

/** The miles prefilled for a path: one decimal, or nothing for a single point. */
export function prefillMiles(path: readonly Position[]): string {
  return path.length >= 2 ? milesOf(path).toFixed(1) : '';
}

/**
 * What a field the form fills in shows for a new capture: a value the member
 * typed stays; an empty field, or one still holding what the form filled in
 * last time, takes the new value, so a second capture never shows the first
 * one's miles or name.
 */
export function refill(current: string, filledBefore: string, next: string): string {
  return current === '' || current === filledBefore ? next : current;
}

/** Blank, zero and anything that is not a number all mean "length not given". */
export function milesValue(text: string): number | null {
  const v = parseFloat(text);
  return Number.isFinite(v) && v !== 0 ? v : null;
}

/** The share field as user names: split at commas, trimmed, empty pieces dropped. */
export function shareNames(text: string): string[] {
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

/** The marker: the path's middle point (the second of two, the third of five). */
function centreOf(path: readonly Position[]): Position | null {
  return path.length ? path[Math.floor(path.length / 2)] : null;
}

/**
 * The creation request. Altitudes go only with the recorded path they were
 * taken on, so a drawing or an import that replaced a finished recording
 * never carries its heights. Texts go as typed; the server trims them.
 */
export function trailRequest(
  f: TrailFields, path: readonly Position[], source: PathSource, elev: readonly (number | null)[] | null,
): NewTrailRequest {
  const centre = centreOf(path);
  const isPrivate = f.visibility === 'private';
  return {
    name: f.name,
    description: f.description,
    difficulty: f.difficulty as NewTrailRequest['difficulty'],
    county: f.county,
    terrain: f.terrain,
    length_miles: milesValue(f.miles),
    access_notes: f.access_notes,
    permission_status: f.permission_status as NewTrailRequest['permission_status'],
    permission_holder: f.permission_holder,
    visibility: f.visibility as NewTrailRequest['visibility'],
    lat: centre ? centre[0] : null,
    lng: centre ? centre[1] : null,
    path: path.map((p) => [p[0], p[1]]),
    path_elev: source === 'recorded' && elev && elev.length === path.length ? elev.slice() : null,
    share_with: isPrivate ? shareNames(f.share) : [],
  };
}

/** A path this far past the region's edge, or farther, is most likely a file from somewhere else. */
export const FAR_FROM_REGION_KM = 50;

const EARTH_RADIUS_KM = 6371.0088;

/**
 * Great-circle distance in kilometres. The flat approximation the rest of the
 * client uses holds over a club's region, not across a continent.
 */
export function greatCircleKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** How far the path's nearest point lies past the edge of the club's region, in kilometres; 0 when it touches the region. */
export function kmOutsideRegion(path: readonly Position[], centre: Position = CENTER, radiusKm = REGION_RADIUS_KM): number {
  if (!path.length) return 0;
  const nearest = Math.min(...path.map((p) => greatCircleKm(centre, p)));
  return Math.max(0, nearest - radiusKm);
}

/** A distance as the warning says it: two significant figures past 100 km, with thousands marked. */
function roundKm(km: number): string {
  const step = km >= 1000 ? 100 : km >= 100 ? 10 : 1;
  return (Math.round(km / step) * step).toLocaleString('en-US');
}

/** The question before saving a path that lies far outside the club's region, or null when it lies in or near it. */
export function farTrailQuestion(path: readonly Position[]): string | null {
  const km = kmOutsideRegion(path);
  return km >= FAR_FROM_REGION_KM ? `This trail is ${roundKm(km)} km from the club's region — save anyway?` : null;
}
