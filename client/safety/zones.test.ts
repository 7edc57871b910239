/*
 * Checks the zone alarms and the report helpers by calling them directly, with no page, device or
 * server. The zone tests hand zoneCheck a list of reports, a position, a state and a time, then
 * read back whether to refresh the list and which alarm to raise. The state is carried from call
 * to call and remembers quiet periods and the last refresh, so tests of one fix take a new state
 * while tests of timing reuse one. The remaining tests cover turning form fields into a draft, and
 * choosing a report's icon and colour.
 */
import { describe, expect, it } from 'vitest';
import { M_PER_MILE, milesBetween } from '../../common/geometry.ts';
import type { ReportRecord } from '../../protocol/reports.ts';
import {
  CUSTOM_LABEL_MISSING, DANGER_PATTERN, RKINDS, WARNING_PATTERN, newZoneState, reportDraft, reportIcon,
  sevColor, zoneCheck,
} from './zones.ts';

const C = [45, -122] as const;
/** A point `m` metres due north of C. */
const north = (m: number): [number, number] => [C[0] + m / 111320, C[1]];

/**
 * Each report gets its own id, so the ids in an alarm tell which zones raised it.
 */
let nextId = 1;
/**
 * By default a danger zone of 250 metres centred on C, so a test names only what it changes.
 */
const report = (o: Partial<ReportRecord>): ReportRecord => ({
  id: nextId++, kind: 'gunfire', label: 'Gunfire / hunting', severity: 'danger', note: '', radius_m: 250,
  lat: C[0], lng: C[1], username: 'sam', created_at: 0, ...o,
});

describe('zoneCheck: which zones alarm on one fix', () => {
  // Exactly the radius: the report's radius is set to the measured distance itself.
  const at = north(180);
  // Converted from miles because radius_m is in metres. Taking the measured value avoids relying
  // on north's metres-per-degree figure agreeing with milesBetween.
  const edge = milesBetween(at, C) * M_PER_MILE;

  it.each([
    { what: 'inside at exactly the radius', r: { radius_m: edge }, alarms: true },
    { what: 'just beyond the radius', r: { radius_m: edge - 1e-9 }, alarms: false },
    { what: 'an info zone never alarms', r: { severity: 'info' as const, radius_m: 1000 }, alarms: false },
    { what: 'a report without a radius never alarms', r: { radius_m: null }, alarms: false },
    { what: 'a radius of 0 is no zone', r: { radius_m: 0 }, alarms: false },
    { what: 'a warning zone alarms', r: { severity: 'warning' as const, label: 'Law enforcement' }, alarms: true },
  ])('$what', ({ r, alarms }) => {
    // A new state for each case, so no quiet period can hide an alarm that should sound.
    const got = zoneCheck([report(r)], at, newZoneState(), 1_000_000);
    expect(got.alarm !== null).toBe(alarms);
  });

  // The fix is about 50 metres from the centre, inside all three zones. The info zone is left out
  // of the text even so, and the danger zone decides the tone although it comes second among those
  // named.
  it('names overlapping fresh zones in list order; any danger zone makes it a danger alarm', () => {
    const got = zoneCheck([
      report({ severity: 'warning', label: 'Law enforcement' }),
      report({ severity: 'info', label: 'Deep mud', radius_m: 500 }),
      report({ severity: 'danger', label: 'Angry landowner' }),
    ], north(50), newZoneState(), 1_000_000);
    expect(got.alarm).toMatchObject({
      text: "🚨 Law enforcement + Angry landowner — you're inside a reported zone. Turn around.",
      danger: true, pattern: DANGER_PATTERN,
    });
  });

  it('a warning-only alarm reads "Stay sharp." with the short pattern', () => {
    const got = zoneCheck([report({ severity: 'warning', label: 'Bees <nest>' })], C, newZoneState(), 1_000_000);
    // The label's angle brackets stay as they are: the alarm is plain text, so whoever puts it
    // into markup must escape it.
    expect(got.alarm).toMatchObject({ text: "⚠️ Bees <nest> — you're inside a reported zone. Stay sharp.", pattern: WARNING_PATTERN });
  });

  // A alarms at t0 and is quiet until t0 + 300,000. B, first seen at t0 + 299,999, alarms alone;
  // one millisecond later A is due again while B has just begun its own quiet period.
  it('keeps each zone quiet for 300000 ms, and a quiet zone is not named by another\'s alarm', () => {
    const state = newZoneState();
    const a = report({ label: 'A' });
    const b = report({ label: 'B', severity: 'warning' });
    const t0 = 1_000_000;
    expect(zoneCheck([a], C, state, t0).alarm?.ids).toEqual([a.id]);
    // A second subscriber's call for the same fix finds nothing fresh.
    expect(zoneCheck([a], C, state, t0).alarm).toBeNull();
    // B comes into the list inside A's quiet period: the alarm names B only.
    const mid = zoneCheck([a, b], C, state, t0 + 299_999).alarm;
    // Danger is false although the rider is still inside A, a danger zone: a quiet zone lends the
    // alarm neither its name nor its severity.
    expect(mid).toMatchObject({ ids: [b.id], danger: false });
    // Still inside at 300000 ms: A alarms again.
    expect(zoneCheck([a, b], C, state, t0 + 300_000).alarm?.ids).toEqual([a.id]);
  });

  it('refreshes the list on the first fix, then at most every 90000 ms', () => {
    const state = newZoneState();
    // The second call is exactly 90,000 ms after the first and does not refresh; one millisecond
    // more does. The last comes only 9,999 ms after that refresh, so the wait is counted from the
    // latest refresh, not from the first fix.
    const seq = [5_000_000, 5_090_000, 5_090_001, 5_100_000].map((t) => zoneCheck([], C, state, t).refresh);
    expect(seq).toEqual([true, false, true, false]);
  });

  it('runs on an empty list', () => {
    expect(zoneCheck([], C, newZoneState(), 1_700_000_000_000)).toEqual({ refresh: true, alarm: null });
  });
});

describe('report drafts', () => {
  const entry = (kind: string) => RKINDS.find((k) => k.kind === kind)!;
  // The padding around note and label shows that both are trimmed, and the radius is a string that
  // the draft must turn into a number.
  const fields = { note: '  big pack of dogs  ', label: '  Dogs ', severity: 'danger' as const, zoneTicked: false, radius: '500' };

  // The tick box counts only for the custom kind: gunfire sends its radius without it, and flooded
  // sends null despite it. The label of five spaces is refused because its length is judged after
  // trimming.
  it.each([
    { what: 'a zone kind always sends the chosen radius', kind: 'gunfire', f: {}, want: { kind: 'gunfire', note: 'big pack of dogs', radius_m: 500 } },
    { what: 'a kind without zone sends null even with a radius chosen', kind: 'flooded', f: { zoneTicked: true }, want: { kind: 'flooded', note: 'big pack of dogs', radius_m: null } },
    { what: 'custom without the box: no radius, own label and severity', kind: 'custom', f: {}, want: { kind: 'custom', note: 'big pack of dogs', radius_m: null, label: 'Dogs', severity: 'danger' } },
    { what: 'custom with the box ticked sends the radius', kind: 'custom', f: { zoneTicked: true, radius: '1000' }, want: { kind: 'custom', note: 'big pack of dogs', radius_m: 1000, label: 'Dogs', severity: 'danger' } },
    { what: 'a one-character custom label is refused', kind: 'custom', f: { label: 'D' }, want: null },
    { what: 'a custom label of spaces is refused', kind: 'custom', f: { label: '     ' }, want: null },
  ])('$what', ({ kind, f, want }) => {
    const got = reportDraft(entry(kind), { ...fields, ...f });
    // The whole result is compared, so a label or severity slipping into the draft of a kind other
    // than custom would fail here.
    expect(got).toEqual(want ? { draft: want } : { error: CUSTOM_LABEL_MISSING });
  });
});

describe('report drawing and sending helpers', () => {
  // A known kind keeps its own icon whatever the severity, while custom goes by severity. The last
  // case passes an icon's name as the kind: it is not taken for that icon and gets the warning
  // triangle.
  it.each([
    { r: { kind: 'police', severity: 'danger' as const }, icon: 'hz-police' },
    { r: { kind: 'custom', severity: 'danger' as const }, icon: 'tool-ridecheckin' },
    { r: { kind: 'custom', severity: 'info' as const }, icon: 'misc-locationpin' },
    { r: { kind: 'hz-police', severity: 'warning' as const }, icon: 'act-warning-triangle' },
  ])('icon of $r.kind / $r.severity is $icon', ({ r, icon }) => {
    expect(reportIcon(r)).toBe(icon);
  });

  it('draws an unknown severity in the warning colour', () => {
    expect([sevColor('danger'), sevColor('info'), sevColor('severe')]).toEqual(['#e5533d', '#9aa285', '#ff7a1a']);
  });
});
