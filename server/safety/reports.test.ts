/*
 * Drives the reports API over HTTP, through injected requests, and checks the answers along with
 * the push queue and the stored rows. One club and five members are set up once and shared by the
 * tests, so reports pile up from test to test; assertions therefore look for particular ids
 * instead of comparing whole lists. The helpers build on each other: `draft` makes a valid body,
 * `post` sends it, and `report` insists on success and returns the stored record. The tests then
 * clear, list or announce that record by its id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportDraft, ReportRecord } from '../../protocol/reports.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { markAnnounced, reportsToAnnounce } from './store.ts';

let club: TestClub;
let rider: Member, other: Member, leader: Member, admin: Member, pending: Member;

beforeAll(async () => {
  club = await testClub();
  // The order of the calls must match the order of the names on the left: swapping two entries
  // would silently give a test the wrong role.
  [rider, other, leader, admin, pending] = await Promise.all([
    club.member('verified', 'rita'), club.member('verified', 'olga'), club.member('leader', 'lee'),
    club.member('admin', 'ada'), club.member('pending', 'pete'),
  ]);
});
afterAll(async () => { await club.close(); });

/**
 * With no overrides this is a body the server accepts, so a test states just the field it is
 * about. Overrides are spread last and win; one set to `undefined` drops out when the body is
 * turned into JSON, which is how the "no kind" case sends no kind.
 */
const draft = (over: Partial<ReportDraft> & Record<string, unknown> = {}) =>
  ({ kind: 'gunfire', note: '', radius_m: 250, lat: 41.123456, lng: -78.654321, ...over });

/**
 * A null member sends no auth headers, which stands for someone signed out.
 */
const post = (m: Member | null, payload: unknown) =>
  club.app.inject({ method: 'POST', url: '/api/reports', headers: m?.auth ?? {}, payload: payload as object });
const list = async (m: Member) => (await club.app.inject({ method: 'GET', url: '/api/reports', headers: m.auth })).json() as ReportRecord[];
const clear = (m: Member, id: number) =>
  club.app.inject({ method: 'POST', url: `/api/reports/${id}/clear`, headers: m.auth });

/**
 * For reports a test needs as its starting point. Throwing the response body makes a refused setup
 * show the server's reason instead of failing later on a missing id.
 */
async function report(m: Member, over: Parameters<typeof draft>[0] = {}): Promise<ReportRecord> {
  const r = await post(m, draft(over));
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}

describe('making a report', () => {
  it.each([
    { kind: 'angry_owner', label: 'Angry landowner', severity: 'danger', radius_m: 100 },
    { kind: 'police', label: 'Law enforcement', severity: 'warning', radius_m: 1000 },
    { kind: 'washout', label: 'Washout', severity: 'danger', radius_m: null },
    { kind: 'deep_mud', label: 'Deep mud', severity: 'info', radius_m: null },
  ])('$kind takes label "$label" and severity $severity from the server', async ({ kind, label, severity, radius_m }) => {
    // What the client claims for a catalogue kind is ignored.
    const r = await report(rider, { kind: kind as ReportDraft['kind'], radius_m: radius_m as 100 | null, label: 'Pizza', severity: 'info' });
    // The request claimed the label "Pizza" and severity "info", so a match proves both came from
    // the server's catalogue. For deep mud the severity would match either way; there the label
    // carries the proof.
    expect(r).toMatchObject({ kind, label, severity, radius_m, username: 'rita', lat: 41.123456, lng: -78.654321 });
  });

  it('stores a custom tag with its own label, severity and trimmed note', async () => {
    const r = await report(rider, { kind: 'custom', label: '  Loose dogs ', severity: 'warning', radius_m: null, note: '  two big ones\n' });
    expect(r).toMatchObject({ kind: 'custom', label: 'Loose dogs', severity: 'warning', note: 'two big ones', radius_m: null });
    // `created_at` is in seconds while `Date.now()` gives milliseconds, hence the division.
    expect(Math.abs(r.created_at - Date.now() / 1000)).toBeLessThan(5);
    // `toMatchObject` ignores extra fields, so the exact key list is what catches a column leaking
    // into the public record. A field added on purpose has to be added here too.
    expect(Object.keys(r).sort()).toEqual(['created_at', 'id', 'kind', 'label', 'lat', 'lng', 'note', 'radius_m', 'severity', 'username']);
  });

  // Rows start from the valid gunfire draft and keep the fields they are not about acceptable, so
  // that the expected message can come from one fault. The label ' D ' is three characters as sent
  // but one once trimmed, which shows that length counts after trimming. The 61-letter label and
  // the 301-character note are one past their limits.
  it.each([
    { what: 'an unknown kind', over: { kind: 'ufo' }, detail: 'Choose a kind of report from the list, or a custom tag.' },
    { what: 'a kind named like an object key', over: { kind: 'toString' }, detail: 'Choose a kind of report from the list, or a custom tag.' },
    { what: 'no kind', over: { kind: undefined }, detail: 'Choose a kind of report from the list, or a custom tag.' },
    { what: 'a radius not offered', over: { radius_m: 300 }, detail: 'Choose a zone radius of 100 m, 250 m, 500 m or 1 km.' },
    { what: 'a radius as text', over: { radius_m: '250' }, detail: 'Choose a zone radius of 100 m, 250 m, 500 m or 1 km.' },
    { what: 'a zone kind without radius', over: { radius_m: null }, detail: '“Gunfire / hunting” reports are always zones: choose a radius.' },
    { what: 'a plain kind with a radius', over: { kind: 'tree_down', radius_m: 100 }, detail: '“Tree down” reports are not zones: send them without a radius.' },
    { what: 'a one-letter custom label', over: { kind: 'custom', label: ' D ', severity: 'info', radius_m: null }, detail: 'Give your custom tag a label of 2 to 60 characters.' },
    { what: 'a 61-letter custom label', over: { kind: 'custom', label: 'x'.repeat(61), severity: 'info', radius_m: null }, detail: 'Give your custom tag a label of 2 to 60 characters.' },
    { what: 'a custom tag without severity', over: { kind: 'custom', label: 'Bees', radius_m: null }, detail: 'Choose how serious it is: info, warning or danger.' },
    { what: 'a custom tag with an unknown severity', over: { kind: 'custom', label: 'Bees', severity: 'severe', radius_m: null }, detail: 'Choose how serious it is: info, warning or danger.' },
    { what: 'a note over 300 characters', over: { note: 'n'.repeat(301) }, detail: 'Keep the details to 300 characters or fewer.' },
    { what: 'a note that is no text', over: { note: 5 }, detail: 'Send the details as text.' },
    { what: 'a latitude beyond the pole', over: { lat: 90.5 }, detail: 'Place the report at a valid position.' },
    { what: 'a longitude as text', over: { lng: '-78.6' }, detail: 'Place the report at a valid position.' },
    { what: 'no position', over: { lat: null }, detail: 'Place the report at a valid position.' },
  ])('refuses $what', async ({ over, detail }) => {
    // The cast is needed because many of these overrides break the draft's type on purpose.
    const r = await post(rider, draft(over as Partial<ReportDraft>));
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ detail });
  });

  it('takes a 300-character note and a 60-character label', async () => {
    // Sits exactly on both limits, the counterpart of the 61 and 301 cases above. It also shows
    // that a custom tag may be a zone, while other tests send one without a radius.
    const r = await report(rider, { kind: 'custom', label: 'y'.repeat(60), severity: 'danger', radius_m: 500, note: 'n'.repeat(300) });
    expect(r.note).toHaveLength(300);
  });

  // Members are wrapped in functions because this table is built while tests are collected, before
  // `beforeAll` has filled `pending`; a plain reference would be undefined.
  it.each([
    { who: 'anyone signed out', m: () => null, status: 401 },
    { who: 'a member awaiting verification', m: () => pending, status: 403 },
  ])('refuses $who', async ({ m, status }) => {
    expect((await post(m(), draft())).statusCode).toBe(status);
    // Written out because `list` needs a member and returns just the parsed body, without the
    // status.
    const get = await club.app.inject({ method: 'GET', url: '/api/reports', headers: m()?.auth ?? {} });
    expect(get.statusCode).toBe(status);
    expect(typeof get.json().detail).toBe('string');
  });
});

describe('danger reports wait for push', () => {
  it('keeps standing, unannounced danger reports until marked announced', async () => {
    const danger = await report(other, { kind: 'angry_owner' });
    const warning = await report(other, { kind: 'police' });
    const cleared = await report(other, { kind: 'gunfire' });
    // Has to happen before the queue is read: this is the report that must drop out because it no
    // longer stands.
    await clear(other, cleared.id);

    // Earlier tests leave danger reports of their own in the same database, so the checks ask
    // about single ids and not the queue's length.
    const waiting = (await reportsToAnnounce(club.ctx.db)).map((r) => r.id);
    expect(waiting).toContain(danger.id);
    expect(waiting).not.toContain(warning.id);
    expect(waiting).not.toContain(cleared.id);

    await markAnnounced(club.ctx.db, [danger.id]);
    expect((await reportsToAnnounce(club.ctx.db)).map((r) => r.id)).not.toContain(danger.id);
  });
});

describe('clearing a report', () => {
  // Functions again, for the same reason: the members do not exist yet when this array is made.
  const cases = [
    { who: 'the author', m: () => rider, status: 200 },
    { who: 'a leader', m: () => leader, status: 200 },
    { who: 'an admin', m: () => admin, status: 200 },
    { who: 'another member', m: () => other, status: 403 },
    { who: 'a member awaiting verification', m: () => pending, status: 403 },
  ];

  it.each(cases)('$who → $status', async ({ m, status }) => {
    // A fresh report per case, since a successful clear would spoil it for the next one.
    const r = await report(rider, { kind: 'flooded', radius_m: null });
    const res = await clear(m(), r.id);
    expect(res.statusCode).toBe(status);
    const standing = (await list(other)).some((x) => x.id === r.id);
    // Checks the effect as well as the answer: after a 200 the report is gone from the list, after
    // a 403 it must still be there.
    expect(standing).toBe(status !== 200);
    // Two cases answer 403, but this wording is about authorship, so it is checked just for the
    // verified member who did not write the report.
    if (status === 403 && m() === other) {
      expect(res.json().detail).toBe('Only the member who made the report or a club leader can clear it.');
    }
  });

  it('clearing twice is fine; a missing report is not found', async () => {
    const r = await report(rider, { kind: 'flooded', radius_m: null });
    expect((await clear(leader, r.id)).statusCode).toBe(200);
    expect((await clear(rider, r.id)).statusCode).toBe(200);
    const row = await club.ctx.db.selectFrom('reports').select('cleared_by').where('id', '=', r.id).executeTakeFirstOrThrow();
    // The rider's second clear answered 200 yet left the row alone: the first person to clear
    // stays on record.
    expect(row.cleared_by).toBe(leader.id);

    const missing = await clear(rider, 999_999);
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ detail: 'That report was not found.' });
  });

  it('lists only standing reports, newest first', async () => {
    const a = await report(rider, { kind: 'deep_mud', radius_m: null });
    const b = await report(rider, { kind: 'gate_locked', radius_m: null });
    await clear(rider, a.id);
    const ids = (await list(other)).map((x) => x.id);
    expect(ids).not.toContain(a.id);
    // Tests in a file run one after another, so `b` is the newest report in the whole club at this
    // point and must come first, ahead of whatever earlier tests left standing.
    expect(ids[0]).toBe(b.id);
  });
});
