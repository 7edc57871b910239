/** Map reports and their zones, as the client and the club server exchange them. */

export type Severity = 'danger' | 'warning' | 'info';

/** Kinds of the fixed catalogue; the server gives each its label and severity. */
export type CatalogueKind =
  | 'angry_owner' | 'gunfire' | 'no_trespass' | 'police'
  | 'flooded' | 'tree_down' | 'washout' | 'gate_locked' | 'deep_mud';

/** A member-defined tag: the member sends its label and severity. */
export type ReportKind = CatalogueKind | 'custom';

/** Zone radii in metres the report sheet offers. */
export type ZoneRadius = 100 | 250 | 500 | 1000;

/** One standing report of GET /api/reports, and the reply to POST /api/reports. */
export interface ReportRecord {
  id: number;
  /** A catalogue kind or "custom"; readers must tolerate any other value. */
  kind: string;
  label: string;
  severity: Severity;
  /** May be empty. */
  note: string;
  /** Metres; null for a report that is no zone. */
  radius_m: number | null;
  lat: number;
  lng: number;
  /** The author. */
  username: string;
  created_at: number;
}

/** The body of POST /api/reports. */
export interface ReportDraft {
  kind: ReportKind;
  note: string;
  radius_m: ZoneRadius | null;
  /** Custom kind only. */
  label?: string;
  /** Custom kind only. */
  severity?: Severity;
  lat: number;
  lng: number;
}
