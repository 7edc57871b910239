/** Map reports and their zones, as the client and the club server exchange them. */
import { Type, type Static } from 'typebox';
import { Closed, Maybe, Named, Nullable, says } from './schema.ts';

export const Severity = Type.Union([Type.Literal('danger'), Type.Literal('warning'), Type.Literal('info')]);
export type Severity = Static<typeof Severity>;

/** Kinds of the fixed catalogue; the server gives each its label and severity. */
export const CatalogueKind = Type.Union([
  Type.Literal('angry_owner'), Type.Literal('gunfire'), Type.Literal('no_trespass'), Type.Literal('police'),
  Type.Literal('flooded'), Type.Literal('tree_down'), Type.Literal('washout'), Type.Literal('gate_locked'), Type.Literal('deep_mud'),
]);
export type CatalogueKind = Static<typeof CatalogueKind>;

/** A member-defined tag: the member sends its label and severity. */
export const ReportKind = Type.Union([CatalogueKind, Type.Literal('custom')]);
export type ReportKind = Static<typeof ReportKind>;

/** Zone radii in metres the report sheet offers. */
export const ZoneRadius = Type.Union([Type.Literal(100), Type.Literal(250), Type.Literal(500), Type.Literal(1000)]);
export type ZoneRadius = Static<typeof ZoneRadius>;

/** One standing report of GET /api/reports, and the reply to POST /api/reports. */
export const ReportRecord = Closed({
  id: Type.Integer(),
  /** A catalogue kind or "custom"; readers must tolerate any other value. */
  kind: Type.String(),
  label: Type.String(),
  severity: Severity,
  /** May be empty. */
  note: Type.String(),
  /** Metres; null for a report that is no zone. */
  radius_m: Nullable(Type.Number()),
  lat: Type.Number(),
  lng: Type.Number(),
  /** The author. */
  username: Type.String(),
  created_at: Type.Number(),
});
export type ReportRecord = Static<typeof ReportRecord>;

/**
 * The body of POST /api/reports. The server checks it field by field first,
 * so each fault gets its own sentence; this schema then holds the body to the
 * contract. A note or a radius may be left out or sent as null.
 */
export const ReportDraft = Closed({
  kind: Named(ReportKind, says('The kind of report', { choice: 'Choose a kind of report from the list, or a custom tag.' })),
  note: Maybe(Type.String(says('The details'))),
  radius_m: Maybe(Named(ZoneRadius, says('The zone radius', { choice: 'Choose a zone radius of 100 m, 250 m, 500 m or 1 km.' }))),
  /** Custom kind only. */
  label: Maybe(Type.String(says("The tag's label"))),
  /** Custom kind only. */
  severity: Maybe(Named(Severity, says('How serious it is', { choice: 'Choose how serious it is: info, warning or danger.' }))),
  lat: Type.Number(says("The report's latitude")),
  lng: Type.Number(says("The report's longitude")),
});
export type ReportDraft = Static<typeof ReportDraft>;
