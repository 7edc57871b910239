/**
 * Hazard reports and the zone alarm, short of the screen. Every position fix
 * of every subscriber runs the zone test, so it is a single pass over the
 * cached reports with the flat ground measure, allocating nothing per zone
 * unless it alarms.
 */
import { M_PER_MILE, milesBetween, type LatLng } from '../../common/geometry.ts';
import type { HapticPattern } from '../device/bridge.ts';
import { CATALOGUE, CUSTOM_LABEL_MIN } from '../../common/report-kinds.ts';
import type { CatalogueKind, ReportDraft, ReportKind, ReportRecord, Severity, ZoneRadius } from '../../protocol/reports.ts';

export interface ReportKindEntry {
  kind: ReportKind;
  label: string;
  icon: string;
  /** Always a zone: the radius is always sent. */
  zone: boolean;
  /** The member-defined tag. */
  custom: boolean;
}

const KIND_ICON: Readonly<Record<CatalogueKind, string>> = {
  angry_owner: 'hz-angry-owner',
  gunfire: 'hz-gunfire',
  no_trespass: 'hz-no-trespass',
  police: 'hz-police',
  flooded: 'hz-flooded',
  tree_down: 'hz-tree-down',
  washout: 'hz-washout',
  gate_locked: 'hz-gate-locked',
  deep_mud: 'hz-deep-mud',
};

/** The kind grid, in its order: the club's catalogue, then the member's own tag. */
export const RKINDS: readonly ReportKindEntry[] = [
  ...(Object.keys(CATALOGUE) as CatalogueKind[]).map((kind) => ({
    kind, label: CATALOGUE[kind].label, icon: KIND_ICON[kind], zone: CATALOGUE[kind].zone, custom: false,
  })),
  { kind: 'custom', label: 'Custom tag', icon: 'hz-custom', zone: false, custom: true },
];

const SEV_COLOR: Readonly<Record<Severity, string>> = {
  danger: '#e5533d',
  warning: '#ff7a1a',
  info: '#9aa285',
};

/** An unknown severity is drawn as a warning rather than not at all. */
export const sevColor = (severity: string): string =>
  (SEV_COLOR as Record<string, string>)[severity] ?? SEV_COLOR.warning;

/** Never from the report's own text: a catalogue icon, else one by severity. */
export function reportIcon(r: Pick<ReportRecord, 'kind' | 'severity'>): string {
  const entry = RKINDS.find((k) => k.kind === r.kind);
  if (entry && !entry.custom) return entry.icon;
  if (r.severity === 'danger') return 'tool-ridecheckin';
  if (r.severity === 'info') return 'misc-locationpin';
  return 'act-warning-triangle';
}

const ZONE_REFRESH_MS = 90_000;
const ZONE_QUIET_MS = 300_000;
export const ZONE_ALERT_HIDE_MS = 12_000;
export const DANGER_PATTERN: HapticPattern = [400, 120, 400, 120, 400];
export const WARNING_PATTERN: HapticPattern = [300, 150, 300];

/** The zone test's memory; lives as long as the page, log-out included. */
export interface ZoneState {
  /** Report id → ms of its last alarm. */
  alerted: Map<number, number>;
  /** ms of the last list refresh the zone test started; 0 so the first fix refreshes. */
  lastRefresh: number;
}

export const newZoneState = (): ZoneState => ({ alerted: new Map(), lastRefresh: 0 });

export interface ZoneAlarm {
  /** Plain text for the banner (labels are members' words: never markup). */
  text: string;
  danger: boolean;
  pattern: HapticPattern;
  /** The zones named, in list order. */
  ids: number[];
}

export interface ZoneCheck {
  /** Start a background reload of the reports; this fix is tested on the cached list. */
  refresh: boolean;
  /** At most one per fix; null when nothing is to be shown or felt. */
  alarm: ZoneAlarm | null;
}

/**
 * One fix against the cached reports. Writes the refresh time and the alarm
 * times into `state`, so a second subscriber's call for the same fix finds
 * nothing fresh and stays silent.
 */
export function zoneCheck(reports: readonly ReportRecord[], p: LatLng, state: ZoneState, now: number): ZoneCheck {
  const refresh = now - state.lastRefresh > ZONE_REFRESH_MS;
  if (refresh) state.lastRefresh = now;

  let fresh: ReportRecord[] | null = null;
  const centre = [0, 0];
  for (const r of reports) {
    const radius = r.radius_m;
    if (!radius || r.severity === 'info') continue;
    centre[0] = r.lat;
    centre[1] = r.lng;
    if (milesBetween(p, centre) * M_PER_MILE > radius) continue;
    const at = state.alerted.get(r.id);
    if (at !== undefined && now - at < ZONE_QUIET_MS) continue;
    (fresh ??= []).push(r);
  }
  if (!fresh) return { refresh, alarm: null };

  let danger = false;
  for (const r of fresh) {
    state.alerted.set(r.id, now);
    if (r.severity === 'danger') danger = true;
  }
  const names = fresh.map((r) => r.label).join(' + ');
  const text = danger
    ? `🚨 ${names} — you're inside a reported zone. Turn around.`
    : `⚠️ ${names} — you're inside a reported zone. Stay sharp.`;
  return {
    refresh,
    alarm: { text, danger, pattern: danger ? DANGER_PATTERN : WARNING_PATTERN, ids: fresh.map((r) => r.id) },
  };
}

/** The radius choice shows for a zone kind, or for a custom tag with its geofence box ticked. */
export const showsRadius = (entry: ReportKindEntry | null, zoneTicked: boolean): boolean =>
  !!entry && (entry.zone || (entry.custom && zoneTicked));

export interface DraftFields {
  note: string;
  label: string;
  severity: Severity;
  zoneTicked: boolean;
  /** The radius choice's value: "100", "250", "500" or "1000". */
  radius: string;
}

export const CUSTOM_LABEL_MISSING = 'Give your custom tag a label';

/** The body to send, short of the position; or the error line's text. */
export function reportDraft(entry: ReportKindEntry, f: DraftFields): { draft: Omit<ReportDraft, 'lat' | 'lng'> } | { error: string } {
  const radius_m = showsRadius(entry, f.zoneTicked) ? (Number(f.radius) as ZoneRadius) : null;
  const draft: Omit<ReportDraft, 'lat' | 'lng'> = { kind: entry.kind, note: f.note.trim(), radius_m };
  if (entry.custom) {
    const label = f.label.trim();
    if (label.length < CUSTOM_LABEL_MIN) return { error: CUSTOM_LABEL_MISSING };
    draft.label = label;
    draft.severity = f.severity;
  }
  return { draft };
}
