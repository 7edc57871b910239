import type { CatalogueKind, Severity, ZoneRadius } from '../protocol/reports.ts';

/**
 * The report kinds the club knows, with the label and severity the server
 * gives them whatever the client sends, and the limits of what a member may
 * send; the report sheet offers exactly these. Severity decides who is alerted
 * (danger goes to the whole club by push) and whether a zone alarms (info
 * never does).
 *
 * | kind          | label              | severity | zone   | why that severity                                  |
 * |---------------|--------------------|----------|--------|----------------------------------------------------|
 * | angry_owner   | Angry landowner    | danger   | always | confrontations with armed or hostile owners happen |
 * | gunfire       | Gunfire / hunting  | danger   | always | live fire near riders                              |
 * | no_trespass   | No trespassing     | warning  | always | legal trouble, not bodily harm                     |
 * | police        | Law enforcement    | warning  | always | a heads-up to ride legally, no hazard in itself    |
 * | flooded       | Flooded            | warning  | no     | a crossing to judge before riding into             |
 * | tree_down     | Tree down          | warning  | no     | a blocked line, often round a blind corner         |
 * | washout       | Washout            | danger   | no     | a collapsed trail edge can roll a machine          |
 * | gate_locked   | Gate locked        | info     | no     | costs time, not safety                             |
 * | deep_mud      | Deep mud           | info     | no     | everyday ATV ground                                |
 */
export const CATALOGUE: Readonly<Record<CatalogueKind, { label: string; severity: Severity; zone: boolean }>> = {
  angry_owner: { label: 'Angry landowner', severity: 'danger', zone: true },
  gunfire: { label: 'Gunfire / hunting', severity: 'danger', zone: true },
  no_trespass: { label: 'No trespassing', severity: 'warning', zone: true },
  police: { label: 'Law enforcement', severity: 'warning', zone: true },
  flooded: { label: 'Flooded', severity: 'warning', zone: false },
  tree_down: { label: 'Tree down', severity: 'warning', zone: false },
  washout: { label: 'Washout', severity: 'danger', zone: false },
  gate_locked: { label: 'Gate locked', severity: 'info', zone: false },
  deep_mud: { label: 'Deep mud', severity: 'info', zone: false },
};

export const isCatalogueKind = (k: string): k is CatalogueKind => Object.hasOwn(CATALOGUE, k);

export const SEVERITIES: readonly Severity[] = ['info', 'warning', 'danger'];
export const ZONE_RADII: readonly ZoneRadius[] = [100, 250, 500, 1000];
export const CUSTOM_LABEL_MIN = 2;
export const CUSTOM_LABEL_MAX = 60;
export const NOTE_MAX = 300;
