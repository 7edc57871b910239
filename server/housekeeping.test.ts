/*
 * Drives the clean-up pass against a whole test club under a fake clock, and checks which uploads,
 * files and sessions survive it. One club and one clock are shared, so time only moves forward and
 * each table case starts a day after the point where the clock last stood. The table cases act
 * through the HTTP routes and call `sweep` directly between steps. The schedule test instead waits
 * for a second club's own timer, in real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { sweep } from './housekeeping.ts';
import { SESSION_BATCH } from './members/store.ts';
import { SWEEP_BATCH, uploadReferences } from './media/sweep.ts';
import { fileForm, png } from './media/testFiles.ts';
import { testClub, type Member, type TestClub } from './testing.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;
const PATH: [number, number][] = [[41.0, -78.5], [41.001, -78.499], [41.002, -78.497]];

let club: TestClub;
/** The clock every stored time reads, in seconds; only moved forward. */
let clock = Math.floor(Date.now() / 1000);
/**
 * Moves `clock` and the faked Date together, seconds in one and milliseconds in the other. Setting
 * only the Date would make the next case start from an old `clock` and send time backwards.
 */
const setClock = (s: number) => { clock = s; vi.setSystemTime(s * 1000); };

beforeAll(async () => {
  // Only Date is faked: timeouts stay real, so the app and its database go on working while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  setClock(clock);
  // Sessions outlive the weeks this file moves the clock through.
  club = await testClub({ sessionIdleDays: 3650 });
});
afterAll(async () => {
  vi.useRealTimers();
  await club.close();
});

/**
 * Without a payload the key is left out altogether, so a DELETE goes out with no body.
 */
const call = (m: Member, method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  club.app.inject({ method, url, headers: m.auth, ...(payload ? { payload } : {}) });

/**
 * Throws the server's answer when the upload fails, so a broken setup shows its cause instead of
 * an undefined address later on.
 */
async function upload(m: Member): Promise<string> {
  const f = fileForm(png());
  const r = await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...f.headers, ...m.auth }, payload: f.payload });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json().url;
}

/**
 * The photo is attached by a second request, after the trail exists; `listingWith` hands its photo
 * over in the same request that makes the listing.
 */
async function trailWith(m: Member, url: string): Promise<number> {
  const t = await call(m, 'POST', '/api/trails', { name: 'Creek Loop', description: '', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: PATH });
  if (t.statusCode !== 201) throw new Error(t.body);
  expect((await call(m, 'POST', `/api/trails/${t.json().id}/media`, { url, kind: 'photo' })).statusCode).toBe(201);
  return t.json().id;
}

async function listingWith(m: Member, url: string): Promise<number> {
  const l = await call(m, 'POST', '/api/listings', { title: 'Winch', price: 90, category: 'parts', photos: [url] });
  if (l.statusCode !== 201) throw new Error(l.body);
  return l.json().id;
}

const prove = async (m: Member, url: string) =>
  expect((await call(m, 'POST', '/api/verification', { rig: 'Honda Rancher', proof_url: url })).statusCode).toBe(200);

/**
 * Looks at the disk apart from the route, since a 404 alone would not show that the file itself is
 * gone.
 */
const onDisk = (url: string) => fs.existsSync(path.join(club.dir, 'uploads', path.basename(url)));

/**
 * The steps run in a fixed order: `make` at the start, a sweep at one hour, `then`, and the
 * deciding sweep at `sweptAfter`. That last value must be over an hour, or the clock would not
 * move forward.
 */
interface Case {
  what: string;
  role?: 'pending' | 'verified';
  /** Makes the upload under test, at the case's start. */
  make(m: Member): Promise<string>;
  /** What happens after a first sweep an hour on has seen the upload as it was. */
  then?(m: Member): Promise<void>;
  /** When the sweep that decides runs, from the case's start. */
  sweptAfter: number;
  kept: boolean;
}

/** The trail a case made, for its later step. */
const made: { trail?: number; listing?: number } = {};
/**
 * The first two rows bracket the grace an unattached upload gets: it stays at 23 hours and is gone
 * at 25. The rows swept at 2 hours show that a photo which was in use and no longer is gets no
 * such grace. Cases run one after another, so the ids in `made` are those of the running case.
 */
const cases: Case[] = [
  { what: 'an upload never attached, 23 hours on', make: upload, sweptAfter: 23 * HOUR, kept: true },
  { what: 'an upload never attached, 25 hours on', make: upload, sweptAfter: 25 * HOUR, kept: false },
  {
    what: 'a trail’s photo, a month on',
    make: async (m) => { const url = await upload(m); await trailWith(m, url); return url; },
    sweptAfter: 30 * DAY, kept: true,
  },
  {
    what: 'a lobby member’s proof photo, a month on', role: 'pending',
    make: async (m) => { const url = await upload(m); await prove(m, url); return url; },
    sweptAfter: 30 * DAY, kept: true,
  },
  {
    what: 'the photo of a trail since deleted, at the next sweep',
    make: async (m) => { const url = await upload(m); made.trail = await trailWith(m, url); return url; },
    then: async (m) => { expect((await call(m, 'DELETE', `/api/trails/${made.trail}`)).statusCode).toBe(204); },
    sweptAfter: 2 * HOUR, kept: false,
  },
  {
    what: 'a photo on two trails, one of them deleted',
    // Only the first trail's id is recorded, so the later step deletes that one and the second
    // still refers to the photo.
    make: async (m) => { const url = await upload(m); made.trail = await trailWith(m, url); await trailWith(m, url); return url; },
    then: async (m) => { expect((await call(m, 'DELETE', `/api/trails/${made.trail}`)).statusCode).toBe(204); },
    sweptAfter: 30 * DAY, kept: true,
  },
  {
    what: 'a listing’s photo, sold, a month on',
    make: async (m) => { const url = await upload(m); made.listing = await listingWith(m, url); return url; },
    then: async (m) => { expect((await call(m, 'PATCH', `/api/listings/${made.listing}`, { status: 'sold' })).statusCode).toBe(200); },
    sweptAfter: 30 * DAY, kept: true,
  },
  {
    what: 'the photo of a listing since removed, at the next sweep',
    make: async (m) => { const url = await upload(m); made.listing = await listingWith(m, url); return url; },
    // The same request as for a sold listing with another status, and the opposite outcome for the
    // photo.
    then: async (m) => { expect((await call(m, 'PATCH', `/api/listings/${made.listing}`, { status: 'removed' })).statusCode).toBe(200); },
    sweptAfter: 2 * HOUR, kept: false,
  },
  {
    what: 'a proof photo replaced by another, at the next sweep', role: 'pending',
    make: async (m) => { const url = await upload(m); await prove(m, url); return url; },
    // The new upload becomes the proof at once, which leaves the first one unreferenced; the case
    // goes on checking the first, whose address `make` returned.
    then: async (m) => { await prove(m, await upload(m)); },
    sweptAfter: 2 * HOUR, kept: false,
  },
];

describe('the sweep of uploads', () => {
  it.each(cases)('$what', async ({ role, make, then, sweptAfter, kept }) => {
    const start = clock + DAY;
    setClock(start);
    const m = await club.member(role ?? 'verified');
    const url = await make(m);
    setClock(start + HOUR);
    // This pass sees the upload while it is still in its first state. In a 2-hour case the next
    // pass, one hour later, must therefore notice the change made in between.
    await sweep(club.ctx);
    if (then) await then(m);
    setClock(start + sweptAfter);
    await sweep(club.ctx);

    const served = await club.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(kept ? 200 : 404);
    // The sentence shows that the 404 is about the file, not about an address without a route.
    if (!kept) expect(served.json().detail).toBe('That file was not found.');
    expect(onDisk(url)).toBe(kept);
  });

  it('knows every column that keeps upload addresses', async () => {
    // A new table of photos (a listing's, say) must register its column, or the sweep would take its files.
    const tables = await club.ctx.db.introspection.getTables();
    // Columns are found by name alone, so one whose name holds none of these three words would not
    // be noticed here.
    const found = tables.flatMap((t) => t.columns.filter((c) => /url|photo|media/.test(c.name)).map((c) => `${t.name}.${c.name}`));
    const known = uploadReferences().map((r) => `${r.table}.${r.column}`);
    // Compared in both directions: an unregistered column fails, and so does a registered one that
    // the name pattern does not find.
    expect(found.sort()).toEqual([...known].sort());
  });

  it('removes files a crash left without a row, and nothing it did not write', async () => {
    const m = await club.member('verified');
    const url = await upload(m);
    const dir = path.join(club.dir, 'uploads');
    // Thirty-two hex digits and an image extension, the shape the backlog test also uses;
    // `README.txt` lacks it and must be left alone.
    const stray = path.join(dir, `${'ab'.repeat(16)}.jpg`);
    const foreign = path.join(dir, 'README.txt');
    fs.writeFileSync(stray, 'half a photo');
    fs.writeFileSync(foreign, 'not ours');
    const r = await sweep(club.ctx);
    expect(r.strays).toBe(1);
    expect(fs.existsSync(stray)).toBe(false);
    expect(fs.existsSync(foreign)).toBe(true);
    expect(onDisk(url)).toBe(true);
  });
});

describe('a backlog of clean-up', () => {
  it('is worked through a bounded stretch a pass until nothing is left, each thing once', async () => {
    const m = await club.member('verified');
    const dir = path.join(club.dir, 'uploads');
    // Pads to 32 hex digits, prefix included: `hex('a', 255)` is an `a`, 29 zeros and `ff`.
    // Different prefixes keep the two sets of names apart.
    const hex = (prefix: string, k: number) => `${prefix}${k.toString(16).padStart(32 - prefix.length, '0')}.png`;
    // The odd remainders leave a last batch that is not full, so the end of each backlog is tested
    // too.
    const idle = SESSION_BATCH * 12 + 7;
    const unused = SWEEP_BATCH * 9 + 3;
    const strays = SWEEP_BATCH * 9 + 5;
    // Sessions idle for decades, uploads never attached, and files with no row at all: each far over what one pass takes.
    await sql`with recursive i(k) as (select 1 union all select k + 1 from i where k < ${idle})
      insert into sessions (token_hash, user_id, created_at, last_seen_at) select 'idle-' || k, ${m.id}, 0, 0 from i`.execute(club.ctx.db);
    const rows = Array.from({ length: unused }, (_, k) => hex('a', k));
    // Seven values a row make at most 3500 a statement, which stays within a database's limit on
    // bound parameters.
    for (let i = 0; i < rows.length; i += 500) {
      await club.ctx.db.insertInto('uploads').values(rows.slice(i, i + 500).map((name) => ({
        name, owner_id: m.id, mime: 'image/png', kind: 'photo' as const, size: 1, created_at: 0, attached_at: null,
      }))).execute();
    }
    const loose = Array.from({ length: strays }, (_, k) => hex('b', k));
    for (const name of [...rows, ...loose]) fs.writeFileSync(path.join(dir, name), 'x');

    const first = await sweep(club.ctx);
    expect(first.sessions).toBeLessThan(idle);
    expect(first.removed).toBeLessThan(unused);
    expect(first.strays).toBeLessThan(strays);
    const total = { sessions: first.sessions, removed: first.removed, strays: first.strays };
    // The cap ends the test if the sweep never runs dry; an empty pass is the normal way out.
    for (let pass = 0; pass < 50; pass++) {
      const r = await sweep(club.ctx);
      if (!r.sessions && !r.removed && !r.strays) break;
      total.sessions += r.sessions;
      total.removed += r.removed;
      total.strays += r.strays;
    }
    // Exact totals catch both faults: a thing missed makes a sum too low, a thing counted twice
    // too high. The clock has not moved since the previous test, so its unattached upload is not
    // due and adds nothing.
    expect(total).toEqual({ sessions: idle, removed: unused, strays });
    const ours = new Set([...rows, ...loose]);
    // The folder also holds files of earlier tests, so only the names written here are looked for.
    expect(fs.readdirSync(dir).filter((n) => ours.has(n))).toEqual([]);
    // The member's own session was in use all along.
    expect((await club.app.inject({ method: 'GET', url: '/api/me', headers: m.auth })).statusCode).toBe(200);
  });
});

describe('the sweep schedule', () => {
  it('runs on the app’s timer and stops when the app closes', async () => {
    // The faked Date stands still between calls to `setClock`, while this test needs time to pass
    // by itself.
    vi.useRealTimers();
    try {
      const quick = await testClub({ sweepEveryMs: 20 });
      const dir = path.join(quick.dir, 'uploads');
      const stray = (n: number) => path.join(dir, `${String(n).repeat(32)}.png`);
      fs.writeFileSync(stray(1), 'left by a crash');
      await vi.waitFor(() => expect(fs.existsSync(stray(1))).toBe(false), { timeout: 2000, interval: 10 });
      // Only the app is closed and the folder stays, because the next file is written into it; the
      // test removes the folder itself at the end.
      await quick.app.close();
      fs.writeFileSync(stray(2), 'written after close');
      // Five periods of 20 ms: a timer still running would have taken the file by then.
      await new Promise((r) => setTimeout(r, 100));
      expect(fs.existsSync(stray(2))).toBe(true);
      fs.rmSync(quick.dir, { recursive: true, force: true });
    } finally {
      // Runs on failure too. Faking starts from the real time again, so the shared clock has to be
      // set back to where it stood.
      vi.useFakeTimers({ toFake: ['Date'] });
      setClock(clock);
    }
  });
});
