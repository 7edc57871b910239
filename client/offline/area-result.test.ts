/*
 * Runs the label through full, empty and partial saves, checking that the success words appear
 * only once the stored count reaches the total.
 */
import { describe, expect, it } from 'vitest';
import { areaSavedLabel } from './area-result.ts';

describe('the label a finished area save ends on', () => {
  it.each([
    { what: 'every tile stored', stored: 1500, total: 1500, label: 'Area saved offline' },
    { what: 'a small area, every tile stored', stored: 9, total: 9, label: 'Area saved offline' },
    { what: 'no signal at all', stored: 0, total: 1500, label: 'Saved 0 of 1,500 map tiles — no signal?' },
    { what: 'signal lost part way', stored: 1210, total: 1500, label: 'Saved 1,210 of 1,500 map tiles — no signal?' },
    { what: 'one tile short', stored: 8, total: 9, label: 'Saved 8 of 9 map tiles — no signal?' },
  ])('$what', ({ stored, total, label }) => {
    // With 1210 of 1500 stored, both counts need their thousands comma, which the label takes from
    // en-US whatever the machine's locale.
    expect(areaSavedLabel(stored, total)).toBe(label);
  });
});
