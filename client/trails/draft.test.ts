/*
 * Runs the draft store against an in-memory `Storage` and checks what each member can read back
 * afterwards. The first group stores a new draft over various earlier states and compares the
 * questions asked, the returned flag and the draft left behind. The second group checks the round
 * trip, then feeds in damaged entries that must all read as null. Each test builds its own store,
 * so no entry carries over between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { draftKey, dropDraft, keepDraft, readDraft, type RideDraft } from './draft.ts';
import type { TrailFields } from './trail-form.ts';

/** The device's key-value store, in memory; `full` makes every write fail as a full store does. */
class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  full = false;
  get length() { return this.m.size; }
  clear() { this.m.clear(); }
  getItem(k: string) { return this.m.get(k) ?? null; }
  key(i: number) { return [...this.m.keys()][i] ?? null; }
  removeItem(k: string) { this.m.delete(k); }
  setItem(k: string, v: string) {
    // Thrown before the map is touched, so a failed write leaves the earlier entry readable; the
    // full-store case relies on this.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.m.set(k, v);
  }
}

const FIELDS: TrailFields = {
  name: 'Ridge', description: '', difficulty: 'hard', county: 'Corvale', terrain: 'rock', miles: '2.5',
  access_notes: 'gate 4411', permission_status: 'verbal', permission_holder: 'Ed', visibility: 'private', share: 'pal',
};
/**
 * Two points with two altitudes, one of them null, satisfy the reader's rule of one altitude per
 * point. The name tells drafts apart in the assertions.
 */
const draft = (name: string, at = 1_800_000_000): RideDraft => ({
  points: [[41.05, -78.42], [41.06, -78.41]], alts: [300, null], source: 'recorded',
  fields: { ...FIELDS, name }, filled: { miles: '0.8', name: '' }, at,
});

const ANN = 1, BOB = 2;
afterEach(() => vi.restoreAllMocks());

describe('keeping a draft', () => {
  // `answer` is what the replace callback returns, `asked` the names of the drafts it was shown,
  // and `annHolds` the name read back at the end.
  type Case = {
    what: string;
    before: (s: MemoryStorage) => void;
    answer: boolean;
    asked: string[];
    kept: boolean;
    annHolds: string | null;
  };
  const cases: Case[] = [
    { what: 'none stored: stored without asking', before: () => {}, answer: false, asked: [], kept: true, annHolds: 'new' },
    { what: 'her own stored, she refuses: the old one stays', before: (s) => keepDraft(s, ANN, draft('old'), () => true),
      answer: false, asked: ['old'], kept: false, annHolds: 'old' },
    { what: 'her own stored, she agrees: replaced', before: (s) => keepDraft(s, ANN, draft('old'), () => true),
      answer: true, asked: ['old'], kept: true, annHolds: 'new' },
    { what: "another member's stored: not asked about, and not touched", before: (s) => keepDraft(s, BOB, draft('bob'), () => true),
      answer: false, asked: [], kept: true, annHolds: 'new' },
    { what: 'a damaged entry of hers: replaced without asking', before: (s) => s.setItem(draftKey(ANN), '{"points":'),
      answer: false, asked: [], kept: true, annHolds: 'new' },
    { what: 'the store is full: nothing replaced', before: (s) => { keepDraft(s, ANN, draft('old'), () => true); s.full = true; },
      answer: true, asked: ['old'], kept: false, annHolds: 'old' },
  ];
  it.each(cases)('$what', ({ before, answer, asked, kept, annHolds }) => {
    // A failed write is logged by `keepDraft`; the full-store case would otherwise clutter the
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = new MemoryStorage();
    before(s);
    // Taken after the setup, so it is Bob's draft in the one case that stores it and null in the
    // others.
    const bobBefore = readDraft(s, BOB);
    const seen: string[] = [];
    expect(keepDraft(s, ANN, draft('new', 1_800_000_600), (old) => { seen.push(old.fields.name); return answer; })).toBe(kept);
    expect(seen).toEqual(asked);
    expect(readDraft(s, ANN)?.fields.name ?? null).toBe(annHolds);
    expect(readDraft(s, BOB)).toEqual(bobBefore);
  });
});

describe('reading a draft', () => {
  it('gives back exactly what was kept, to that member only, until dropped', () => {
    const s = new MemoryStorage();
    keepDraft(s, ANN, draft('mine'), () => true);
    expect(readDraft(s, ANN)).toEqual(draft('mine'));
    expect(readDraft(s, BOB)).toBeNull();
    dropDraft(s, BOB);
    expect(readDraft(s, ANN)).not.toBeNull();
    dropDraft(s, ANN);
    expect(readDraft(s, ANN)).toBeNull();
    expect(readDraft(null, ANN)).toBeNull();
  });

  // Valid as it stands, so each object row below fails for its one changed part: `alts: [300]`,
  // for example, gives one altitude for two points.
  const good = draft('x');
  it.each([
    ['not JSON', 'ride'],
    ['no points', { ...good, points: [] }],
    ['a point that is no pair of numbers', { ...good, points: [[41, '-78']] }],
    ['altitudes not one per point', { ...good, alts: [300] }],
    ['an unknown source', { ...good, source: 'traced' }],
    ['a field missing', { ...good, fields: { ...FIELDS, share: undefined } }],
    ['no time', { ...good, at: null }],
  ])('a stored entry with %s is none', (_what, stored) => {
    const s = new MemoryStorage();
    // Strings are stored raw so that `JSON.parse` itself fails; for objects, `JSON.stringify`
    // omits the undefined `share`, which makes that field truly missing.
    s.setItem(draftKey(ANN), typeof stored === 'string' ? stored : JSON.stringify(stored));
    expect(readDraft(s, ANN)).toBeNull();
  });
});
