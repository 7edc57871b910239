/*
 * Drives content reports end to end over HTTP against a test club: members report messages and
 * listings, a leader resolves the reports, and the tests check the queue, the audit log and the
 * content itself. Messages are planted straight through the chat store, while reports and
 * resolutions go through the routes. The club and its leader are shared by the whole file, so
 * reports and audit rows pile up from test to test. That is why queue results are narrowed by
 * target or reporter, and audit checks look at the newest entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClub, type Member, type TestClub } from '../../testing.ts';
import { addMessage, newGroup } from '../chat/store.ts';

let club: TestClub;
let leader: Member;
beforeAll(async () => {
  club = await testClub();
  leader = await club.member('leader');
});
afterAll(() => club.close());

const call = (method: 'GET' | 'POST', url: string, who: Member, payload?: object) =>
  club.app.inject({ method, url, headers: who.auth, ...(payload ? { payload } : {}) });
/**
 * The defaults make a valid report, so a test spells out only what it is about.
 */
const report = (who: Member, kind: string, target_id: number, reason = 'spam', detail: string | null = null) =>
  call('POST', '/api/flag', who, { kind, target_id, reason, detail });
/**
 * Read as the leader, since the route turns other members away; it holds open reports only, so a
 * resolved one drops out.
 */
const queue = async () => (await call('GET', '/api/flags', leader)).json() as { id: number; kind: string; target_id: number; reporter: string }[];
/**
 * Ordered by id so that at(-1) is the entry written last.
 */
const audits = (action: string) => club.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();
/**
 * Looks in the table itself, so a message that is merely hidden from the chat would still count as
 * existing.
 */
const messageExists = async (id: number) => !!(await club.ctx.db.selectFrom('messages').select('id').where('id', '=', id).executeTakeFirst());

describe('POST /api/flag', () => {
  it('takes one open report per member on what they can see of others', async () => {
    const [ann, ben, eve] = await Promise.all(['verified', 'verified', 'verified'].map(() => club.member('verified')));
    const crew = await addMessage(club.ctx.db, null, ann, 'Buy cheap winches at scam.example');
    const group = await newGroup(club.ctx.db, ann.id, 'Ridge', [ben.id]);
    const inGroup = await addMessage(club.ctx.db, group, ann, 'a private word');

    // The rows run in order and build on each other: the second is a duplicate only because the
    // first was accepted. Eve is outside the conversation, so its message is as good as missing to
    // her.
    const cases: [Member, string, number, number, string | null][] = [
      [ben, 'chat', crew.id, 201, null],
      [ben, 'chat', crew.id, 409, 'You have already reported that; the leaders will look at it.'],
      [ann, 'chat', crew.id, 400, 'You cannot report your own message.'],
      [ben, 'message', inGroup.id, 201, null],
      [eve, 'message', inGroup.id, 404, 'That message was not found.'],
      // A crew message is reported as "chat", a conversation's as "message": the other way round finds nothing.
      [eve, 'message', crew.id, 404, 'That message was not found.'],
      [ben, 'chat', inGroup.id, 404, 'That message was not found.'],
      [eve, 'chat', 999_999, 404, 'That message was not found.'],
      [eve, 'listing', crew.id, 404, 'That listing was not found.'],
    ];
    // One at a time, not in parallel, because the duplicate case and the order of the queue depend
    // on the earlier reports being stored. The padded detail is there to show the trimming.
    for (const [who, kind, target, status, sentence] of cases) {
      const r = await report(who, kind, target, 'spam', '  links everywhere ');
      expect([r.statusCode, status === 201 ? null : r.json().detail], `${who.username} ${kind} ${target}`).toEqual([status, sentence]);
    }
    const mine = (await queue()).filter((f) => f.reporter === ben.username);
    expect(mine.map((f) => [f.kind, f.target_id])).toEqual([['chat', crew.id], ['message', inGroup.id]]);
    expect((await queue()).find((f) => f.target_id === crew.id)).toMatchObject({ reason: 'spam', detail: 'links everywhere', created_at: expect.any(Number) });
    // Refused reports write no audit entry, so the newest one belongs to Ben's second accepted
    // report, the fourth row of the table.
    expect((await audits('flag')).at(-1)).toMatchObject({ actor_id: ben.id, target: `message #${inGroup.id}`, detail: 'spam: links everywhere' });
  });
});

describe('resolving a report', () => {
  it('"actioned" removes the message and closes every open report on it', async () => {
    const [ann, ben, cat] = await Promise.all([club.member('verified'), club.member('verified'), club.member('verified')]);
    const m = await addMessage(club.ctx.db, null, ann, 'something nasty');
    await report(ben, 'chat', m.id, 'harassment');
    await report(cat, 'chat', m.id, 'inappropriate', 'not ok');
    // Two reports are open on the message; only the older one, Ben's, is resolved, and Cat's must
    // close along with it.
    const [first] = (await queue()).filter((f) => f.target_id === m.id);
    const r = await call('POST', `/api/flags/${first.id}/resolve`, leader, { action: 'actioned' });
    expect(r.statusCode, r.body).toBe(200);
    expect(await messageExists(m.id)).toBe(false);
    const history = (await call('GET', '/api/chat', ben)).json() as { id: number }[];
    expect(history.some((h) => h.id === m.id)).toBe(false);
    expect((await queue()).filter((f) => f.target_id === m.id)).toEqual([]);
    // The entry carries the reason of the report that was resolved, "harassment", and not Cat's
    // "inappropriate". The message text can be quoted because it was read before the removal.
    expect((await audits('flag_actioned')).at(-1)).toMatchObject({
      actor_id: leader.id, target: `chat #${m.id}`, detail: `harassment; removed ${ann.username}: “something nasty”`,
    });
    // A second decision is refused even when it differs from the first, so a settled report keeps
    // its outcome.
    const again = await call('POST', `/api/flags/${first.id}/resolve`, leader, { action: 'dismissed' });
    expect([again.statusCode, again.json().detail]).toEqual([409, 'That report has already been dealt with.']);
  });

  it('"actioned" on a listing takes it off the market', async () => {
    const [seller, ben] = await Promise.all([club.member('verified'), club.member('verified')]);
    const listing = (await call('POST', '/api/listings', seller, { title: 'Too good to be true', description: null, price: 1, category: 'parts', photos: [] })).json() as { id: number };
    // The seller is turned away with 400, not 404: the listing was found, and its author is the
    // one reporting.
    expect((await report(seller, 'listing', listing.id)).statusCode).toBe(400);
    expect((await report(ben, 'listing', listing.id, 'scam')).statusCode).toBe(201);
    const [flag] = (await queue()).filter((f) => f.kind === 'listing' && f.target_id === listing.id);
    expect((await call('POST', `/api/flags/${flag.id}/resolve`, leader, { action: 'actioned' })).statusCode).toBe(200);
    const market = (await call('GET', '/api/listings', ben)).json() as { id: number }[];
    expect(market.some((l) => l.id === listing.id)).toBe(false);
    // Ben's earlier report is closed by now, so the refusal comes from the listing no longer being
    // found and not from the duplicate check.
    expect([(await report(ben, 'listing', listing.id)).json().detail]).toEqual(['That listing was not found.']);
  });

  it('"dismissed" drops the report and leaves the message; the member may report it again later', async () => {
    const [ann, ben] = await Promise.all([club.member('verified'), club.member('verified')]);
    const m = await addMessage(club.ctx.db, null, ann, 'borderline joke');
    await report(ben, 'chat', m.id, 'other');
    const [f] = (await queue()).filter((x) => x.target_id === m.id);
    expect((await call('POST', `/api/flags/${f.id}/resolve`, leader, { action: 'dismissed' })).statusCode).toBe(200);
    expect(await messageExists(m.id)).toBe(true);
    expect((await queue()).filter((x) => x.target_id === m.id)).toEqual([]);
    expect((await audits('flag_dismissed')).at(-1)).toMatchObject({ actor_id: leader.id, target: `chat #${m.id}` });
    // Accepted because the duplicate check counts open reports only, and the dismissed one is no
    // longer open.
    expect((await report(ben, 'chat', m.id, 'spam')).statusCode).toBe(201);
    expect((await call('POST', '/api/flags/999999/resolve', leader, { action: 'dismissed' })).statusCode).toBe(404);
  });
});
