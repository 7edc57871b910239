/*
 * Tests the marketplace through injected HTTP requests, with direct database reads where the API
 * doesn't show the effect. One club and its four members are set up once and shared by every test,
 * and listings are not cleared in between. For that reason the tests look listings up by id or
 * compare counts before and after, and never expect an empty market. The small helpers send
 * requests as a given member, and those for setup throw when a request fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListingRecord } from '../../../protocol/listings.ts';
import { fileForm, mp4, png } from '../../media/testFiles.ts';
import { testClub, type Member, type TestClub } from '../../testing.ts';
import { listingForFlag } from './store.ts';

/**
 * These are filled in beforeAll, after the it.each tables below have been built. A table therefore
 * can't hold a member directly; it has to name a role or wrap the use in a function.
 */
let club: TestClub;
let seller: Member, buyer: Member, leader: Member, admin: Member;

beforeAll(async () => {
  club = await testClub();
  // The order of the calls must match the order of the names on the left, as Promise.all keeps
  // positions.
  [seller, buyer, leader, admin] = await Promise.all([
    club.member('verified', 'sam'), club.member('verified', 'bea'), club.member('leader', 'leo'), club.member('admin', 'ada'),
  ]);
  // A leader who is no admin: only admins remove other members' listings.
  await club.ctx.db.updateTable('users').set({ is_leader: 1, is_admin: 0 }).where('id', '=', leader.id).execute();
});
afterAll(async () => { await club.close(); });

const call = (m: Member, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
  club.app.inject({ method, url, headers: m.auth, ...(payload ? { payload } : {}) });

/**
 * The upload belongs to the member passed in, which matters because a listing accepts only its
 * seller's own photos. Throwing with the body shows why a setup step failed.
 */
async function upload(m: Member, file = png(), name = 'a.png', type = 'image/png'): Promise<string> {
  const f = fileForm(file, name, type);
  const r = await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...f.headers, ...m.auth }, payload: f.payload });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json().url;
}

/**
 * The fields in body come last and override the defaults. An explicit undefined also overrides,
 * and JSON then drops the key, which is how the "price left out" case sends no price at all.
 */
async function post(body: object = {}, by = seller): Promise<ListingRecord> {
  const r = await call(by, 'POST', '/api/listings', { title: 'Winch', description: '', price: 120, category: 'parts', photos: [], ...body });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}
const list = async (m: Member) => (await call(m, 'GET', '/api/listings')).json() as ListingRecord[];
/**
 * Undefined means the listing is not on the market, as after a removal.
 */
const seen = async (m: Member, id: number) => (await list(m)).find((l) => l.id === id);
const patch = (m: Member, id: number, status: string) => call(m, 'PATCH', `/api/listings/${id}`, { status });

describe('posting a listing', () => {
  it('stores every field the market shows, photos in the order sent', async () => {
    // The photos are posted in the reverse of their upload order, so an answer sorted by upload
    // would fail. The two uploads must also get different addresses, although their bytes are the
    // same, or the post would be refused as a duplicate.
    const [a, b] = [await upload(seller), await upload(seller)];
    const l = await post({ title: '  2019 Honda <Rancher>  ', description: ' Low hours ', price: 4500.5, category: 'vehicle', photos: [b, a] });
    expect(l).toEqual({
      id: expect.any(Number), title: '2019 Honda <Rancher>', description: 'Low hours', price: 4500.5, category: 'vehicle',
      photos: [b, a], status: 'active', username: 'sam', created_at: expect.any(Number),
    });
    expect(await seen(buyer, l.id)).toEqual(l);
  });

  // The 0 case guards against treating a free item as having no price. For 0.29, multiplying by
  // 100 gives 28.999999999999996 in floating point, so a plain whole-number test on the product
  // would wrongly refuse it.
  it.each([
    { what: 'a price of 0', body: { price: 0 }, price: 0 },
    { what: 'a price in cents that is not exact in binary', body: { price: 0.29 }, price: 0.29 },
    { what: 'the most a price may be', body: { price: 10_000_000 }, price: 10_000_000 },
    { what: 'no price (best offer)', body: { price: null }, price: null },
    { what: 'a price left out', body: { price: undefined }, price: null },
  ])('takes $what', async ({ body, price }) => {
    expect((await post(body)).price).toBe(price);
  });

  // Each row spoils one thing in an otherwise valid listing, so the expected message can come only
  // from that rule. Rows that need an upload give a function, because the members don't exist yet
  // when this table is built.
  it.each([
    { what: 'an empty title', body: { title: '  ' }, detail: 'Say what you are selling in the title.' },
    { what: 'a title of 101 characters', body: { title: 'x'.repeat(101) }, detail: 'A listing title can be at most 100 characters.' },
    { what: 'a negative price', body: { price: -1 }, detail: "The price can't be less than $0." },
    { what: 'a price as text', body: { price: '50' }, detail: 'Give the price as a number of dollars, or leave it blank for best offer.' },
    { what: 'a title of only a zero-width space', body: { title: '\u200b' }, detail: 'Say what you are selling in the title.' },
    { what: 'a title of only a NUL', body: { title: '\u0000' }, detail: 'Say what you are selling in the title.' },
    { what: 'a price in a tiny fraction of a cent', body: { price: 1e-300 }, detail: 'Give the price in dollars and whole cents, like 950 or 19.99.' },
    { what: 'a price of a tenth of a cent', body: { price: 19.999 }, detail: 'Give the price in dollars and whole cents, like 950 or 19.99.' },
    { what: 'a price past the most', body: { price: 10_000_000.01 }, detail: 'The price can be at most $10,000,000.' },
    { what: 'an unknown category', body: { category: 'boats' }, detail: 'Pick a category: vehicle, parts, gear, trailer or other.' },
    { what: 'another member’s upload', photo: async () => upload(buyer), detail: 'A listing can only show photos you uploaded.' },
    { what: 'a video', photo: async () => upload(seller, mp4(), 'a.mp4', 'video/mp4'), detail: 'A listing can only show photos you uploaded.' },
    { what: 'an address elsewhere', photo: async () => 'https://evil.example/x.png', detail: 'A listing can only show photos you uploaded.' },
    { what: 'an upload address never issued', photo: async () => `/media/${'ab'.repeat(16)}.png`, detail: 'A listing can only show photos you uploaded.' },
    { what: 'the same photo twice', photo: async () => upload(seller), twice: true, detail: 'Each photo can be on a listing once.' },
  ])('refuses $what', async ({ body, photo, twice, detail }) => {
    const url = photo && (await photo());
    // Counting before and after proves that a refused post left no listing behind.
    const before = (await list(buyer)).length;
    const sent = { title: 'Winch', price: 10, category: 'parts', ...body, ...(url ? { photos: twice ? [url, url] : [url] } : {}) };
    const r = await call(seller, 'POST', '/api/listings', sent);
    // Status and body are compared as a pair, so a failure shows the message along with the code.
    expect([r.statusCode, r.json()]).toEqual([400, { detail }]);
    expect(await list(buyer)).toHaveLength(before);
  });

  it('lists newest first, sold ones among them', async () => {
    const a = await post({ title: 'first' });
    const b = await post({ title: 'second' });
    await patch(seller, a.id, 'sold');
    const ids = (await list(buyer)).map((l) => l.id);
    // A lower index means newer. Both posts may carry the same created_at, in which case the
    // store's second sort key, the higher id, puts the later one first.
    expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id));
    expect((await seen(buyer, a.id))!.status).toBe('sold');
  });
});

describe('selling and removing', () => {
  type Who = 'seller' | 'buyer' | 'leader' | 'admin';
  // The object is built at each call, so it picks up the members that beforeAll assigned.
  const as = (w: Who) => ({ seller, buyer, leader, admin })[w];
  // [who, action, status, what the list shows after]
  const CASES: [Who, 'sold' | 'removed', number, 'active' | 'sold' | 'gone'][] = [
    ['seller', 'sold', 200, 'sold'],
    ['buyer', 'sold', 403, 'active'],
    ['leader', 'sold', 403, 'active'],
    ['admin', 'sold', 403, 'active'],
    ['seller', 'removed', 200, 'gone'],
    ['buyer', 'removed', 403, 'active'],
    ['leader', 'removed', 403, 'active'],
    ['admin', 'removed', 200, 'gone'],
  ];

  it.each(CASES)('%s marks it %s → %i, then it is %s', async (who, action, status, after) => {
    // Every case gets a fresh listing, so one row's sale or removal can't affect the next.
    const l = await post();
    const r = await patch(as(who), l.id, action);
    expect(r.statusCode, r.body).toBe(status);
    const now = await seen(buyer, l.id);
    expect(now ? now.status : 'gone').toBe(after);
    // The target holds the listing's id, so entries from other cases are not matched. The title in
    // it is the default one from post.
    const audited = await club.ctx.db.selectFrom('audit_log').select(['actor_name', 'detail'])
      .where('action', '=', 'listing_remove').where('target', '=', `listing ${l.id} “Winch”`).execute();
    // Only an admin taking down someone else's listing leaves an entry; a seller's own removal
    // leaves none.
    expect(audited).toEqual(who === 'admin' && status === 200 ? [{ actor_name: 'ada', detail: 'by sam' }] : []);
  });

  it('removes a sold listing, and answers a removed one as missing to everyone', async () => {
    const l = await post();
    await patch(seller, l.id, 'sold');
    expect((await patch(seller, l.id, 'removed')).statusCode).toBe(200);
    // Even the seller and the admin get the missing answer, because the lookup drops removed
    // listings before rights are checked.
    for (const [m, s] of [[seller, 'sold'], [seller, 'removed'], [admin, 'removed']] as const) {
      expect((await patch(m, l.id, s)).json()).toEqual({ detail: 'That listing was not found.' });
    }
  });

  it('lets a removed listing’s photos go, and the flag lookup no longer finds it', async () => {
    const url = await upload(seller);
    const l = await post({ photos: [url] });
    // Looking it up while it is still up shows that the undefined below comes from the removal and
    // not from a lookup that never worked.
    expect(await listingForFlag(club.ctx.db, l.id)).toEqual({ id: l.id, sellerId: seller.id, seller: 'sam', title: 'Winch' });
    await patch(seller, l.id, 'removed');
    // The listing's own row stays in the database, so the photo rows have to be checked directly.
    const rows = await club.ctx.db.selectFrom('listing_photos').selectAll().where('listing_id', '=', l.id).execute();
    expect(rows).toEqual([]);
    expect(await listingForFlag(club.ctx.db, l.id)).toBeUndefined();
  });
});
