import type { ReportRecord, Severity } from '../../protocol/reports.ts';
import { fail } from '../http/errors.ts';
import { showsNothing } from '../../common/entry-rules.ts';
import { isLat, isLng } from '../http/values.ts';
import {
  CATALOGUE, CUSTOM_LABEL_MAX, CUSTOM_LABEL_MIN, isCatalogueKind, NOTE_MAX, SEVERITIES, ZONE_RADII,
} from '../../common/report-kinds.ts';

/** A report as it is stored: the record's own fields, less what the server assigns. */
export type NewReport = Pick<ReportRecord, 'kind' | 'label' | 'severity' | 'note' | 'radius_m' | 'lat' | 'lng'>;


/**
 * Checks a report body field by field, first fault as one sentence. Catalogue
 * kinds take label and severity from the catalogue; anything the client sent
 * for them is ignored.
 */
export function parseNewReport(body: Record<string, unknown>): NewReport {
  const kind = body.kind;
  if (typeof kind !== 'string' || (kind !== 'custom' && !isCatalogueKind(kind))) {
    fail(400, 'Choose a kind of report from the list, or a custom tag.');
  }

  let note = '';
  if (body.note !== undefined && body.note !== null) {
    if (typeof body.note !== 'string') fail(400, 'Send the details as text.');
    note = body.note.trim();
    if (note.length > NOTE_MAX) fail(400, `Keep the details to ${NOTE_MAX} characters or fewer.`);
  }

  const r = body.radius_m ?? null;
  if (r !== null && !ZONE_RADII.includes(r as never)) {
    fail(400, 'Choose a zone radius of 100 m, 250 m, 500 m or 1 km.');
  }
  const radius_m = r as number | null;

  let label: string, severity: Severity;
  if (kind === 'custom') {
    label = typeof body.label === 'string' ? body.label.trim() : '';
    if (label.length < CUSTOM_LABEL_MIN || label.length > CUSTOM_LABEL_MAX || showsNothing(label)) {
      fail(400, `Give your custom tag a label of ${CUSTOM_LABEL_MIN} to ${CUSTOM_LABEL_MAX} characters.`);
    }
    if (!SEVERITIES.includes(body.severity as Severity)) fail(400, 'Choose how serious it is: info, warning or danger.');
    severity = body.severity as Severity;
  } else {
    const entry = CATALOGUE[kind];
    ({ label, severity } = entry);
    // The catalogue fixes which kinds are zones; a mismatch is a client fault worth saying.
    if (entry.zone && radius_m === null) fail(400, `“${label}” reports are always zones: choose a radius.`);
    if (!entry.zone && radius_m !== null) fail(400, `“${label}” reports are not zones: send them without a radius.`);
  }

  const { lat, lng } = body;
  if (!isLat(lat) || !isLng(lng)) fail(400, 'Place the report at a valid position.');
  return { kind, label, severity, note, radius_m, lat, lng };
}
