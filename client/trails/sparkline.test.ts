/*
 * Checks the elevation chart's points and caption as exact strings, and the climb text for each
 * mix of figures, source and pending flag.
 */
import { describe, expect, it } from 'vitest';
import { climbText, sparkGeometry } from './sparkline.ts';

describe('sparkGeometry', () => {
  it.each([
    ['no profile', null],
    ['a single pair', [[0, 500]] as [number, number][]],
  ])('%s draws nothing', (_n, p) => expect(sparkGeometry(p, 'device')).toBeNull());

  // With no climb, the range is raised to 10 and each height offset is 0, so y is 56 − 6 = 50; x
  // for 0.5 is 0.5 / 1.25 × 280 = 112.
  it('a flat trail lies 6 units above the bottom against a 10 ft range', () => {
    const s = sparkGeometry([[0, 512], [0.5, 512], [1.25, 512]], 'device')!;
    expect(s.points).toBe('0.0,50.0 112.0,50.0 280.0,50.0');
    expect(s.caption).toBe('512–512 ft over 1.3 mi · 📱 phone sensors');
  });

  // The range is 100 ft over 44 drawable units, so 150 ft lies at 50 − 0.5 × 44 = 28.
  it('scales distance to the width and climb to the height', () => {
    const s = sparkGeometry([[0, 100], [1, 150], [2, 200]], 'dem')!;
    expect(s.points).toBe('0.0,50.0 140.0,28.0 280.0,6.0');
    expect(s.caption).toBe('100–200 ft over 2.0 mi');
  });

  it('a profile whose distances are all 0 uses 1 mile', () => {
    expect(sparkGeometry([[0, 10], [0, 30]], '')!.caption).toBe('10–30 ft over 1.0 mi');
  });
});

describe('climbText', () => {
  // Pending is tested before the figures. A descent of 0 is printed, while null leaves its part
  // out.
  it.each([
    { what: 'terrain data', t: { elev_gain_ft: 1240, elev_loss_ft: 1180, elev_source: 'terrain', elev_pending: false }, text: '↗ 1,240 ft · ↘ 1,180 ft · from terrain data' },
    { what: 'a recording', t: { elev_gain_ft: 98, elev_loss_ft: 0, elev_source: 'device', elev_pending: false }, text: '↗ 98 ft · ↘ 0 ft · recorded' },
    { what: 'a recording stored before descents were kept', t: { elev_gain_ft: 312, elev_loss_ft: null, elev_source: 'device', elev_pending: false }, text: '↗ 312 ft · recorded' },
    { what: 'heights still to come', t: { elev_gain_ft: null, elev_loss_ft: null, elev_source: '', elev_pending: true }, text: 'Elevation pending' },
    { what: 'no heights at all', t: { elev_gain_ft: null, elev_loss_ft: null, elev_source: '', elev_pending: false }, text: '' },
  ])('$what: "$text"', ({ t, text }) => expect(climbText(t)).toBe(text));
});
