/*
 * Checks the upload allowances through the real route, on one club whose limits are small enough
 * to reach with a few tiny files. Each test makes its own member, because the counts and quotas
 * are kept per owner and the club is shared. A test first uses up part of an allowance, then sends
 * the deciding upload and looks at the status, the message and what is stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testClub, type Member, type Role, type TestClub } from '../testing.ts';
import { fileForm, mp4, png } from './testFiles.ts';

let club: TestClub;
beforeAll(async () => {
  // The limit for one file (8 KB) is below a member's quota (10 KB), so the quota can only be
  // passed by several files together.
  club = await testClub({
    uploadMaxBytes: 8 * 1024,
    uploadsPerHour: 5,
    uploadQuotaBytes: 10 * 1024,
    pendingUploadsMax: 3,
    pendingUploadQuotaBytes: 4 * 1024,
  });
});
afterAll(() => club.close());
afterEach(() => { vi.useRealTimers(); });

/**
 * The video is recognised by identity, not by content: pass the `MP4` constant itself, as an equal
 * copy would be sent as a photo.
 */
const upload = (who: Member, bytes: Buffer) => {
  const form = bytes === MP4 ? fileForm(bytes, 'clip.mp4', 'video/mp4') : fileForm(bytes);
  return club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...form.headers, ...who.auth }, payload: form.payload });
};
const MP4 = mp4();
/** A photo of about `kb` kilobytes. */
const photo = (kb: number) => png(1, 1, Math.round(kb * 1024) - 70);
/**
 * Rows are counted for this member alone but files for the whole club, so a result is only useful
 * compared with an earlier one.
 */
const held = async (who: Member) => ({
  rows: (await club.ctx.db.selectFrom('uploads').select('name').where('owner_id', '=', who.id).execute()).length,
  files: fs.readdirSync(path.join(club.dir, 'uploads')).length,
});

describe('upload allowances', () => {
  // Columns are label, role, uploads made first, the deciding file, its status and its message.
  // For the quota, two photos of 4 KB hold 8 KB: 1.9 more makes 9.9 and fits in 10, while 2.2
  // makes 10.2 and is refused. For a pending member, 3 KB and 1.5 KB make 4.5, past the 4 allowed,
  // though two photos are within the count of three.
  it.each<[string, Role, Buffer[], Buffer, number, RegExp | null]>([
    ['a verified member, up to the hourly count', 'verified', [photo(0.1), photo(0.1), photo(0.1), photo(0.1)], photo(0.1), 201, null],
    ['a verified member, past the hourly count', 'verified', Array(5).fill(photo(0.1)), photo(0.1), 429,
      /^You have made 5 uploads in the last hour, the most allowed\. Try again in 60 minutes\.$/],
    ['a verified member, a video within the quota', 'verified', [photo(4)], MP4, 201, null],
    ['a verified member, a file up to the quota', 'verified', [photo(4), photo(4)], photo(1.9), 201, null],
    ['a verified member, a file past the quota', 'verified', [photo(4), photo(4)], photo(2.2), 409,
      /^That file would take your uploads past the 10 KB each member may keep\.$/],
    ['a pending member, a proof photo', 'pending', [photo(1)], photo(1), 201, null],
    ['a pending member, a video', 'pending', [], MP4, 403,
      /^Until a leader verifies your membership you can upload photos only\.$/],
    ['a pending member, one photo past the count', 'pending', [photo(0.1), photo(0.1), photo(0.1)], photo(0.1), 409,
      /^Until a leader verifies your membership you can keep at most 3 photos here, 4 KB in all\.$/],
    ['a pending member, a photo past the bytes', 'pending', [photo(3)], photo(1.5), 409, /at most 3 photos here, 4 KB in all/],
  ])('%s', async (_label, role, before, file, status, detail) => {
    const who = await club.member(role);
    for (const b of before) expect((await upload(who, b)).statusCode).toBe(201);
    const was = await held(who);
    const r = await upload(who, file);
    expect(r.statusCode, r.body).toBe(status);
    // The oldest upload was made moments ago, so nearly 3600 seconds remain. The wait is rounded
    // up to whole minutes: 3599 seconds still gives 60 minutes, hence exactly 3600.
    expect(r.headers['retry-after'], 'a wait is given only for the hourly count').toBe(status === 429 ? String(60 * 60) : undefined);
    if (detail) {
      expect(r.json().detail).toMatch(detail);
      // A refusal keeps nothing: no row, no file.
      expect(await held(who)).toEqual(was);
    }
  });

  it('gives the hourly count back as the hour passes, while stored bytes stay counted', async () => {
    // Only `Date` is faked. Real timers keep running, so the requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    const who = await club.member('verified');
    for (let i = 0; i < 5; i++) {
      // Uploads land at 0, 10, 20, 30 and 40 minutes. Five of 1.9 KB hold about 9.5 KB, just
      // inside the quota.
      vi.setSystemTime(t0 + i * 10 * 60_000);
      expect((await upload(who, photo(1.9))).statusCode).toBe(201);
    }
    // All five are still in the window, and the first leaves it 60 seconds from now.
    vi.setSystemTime(t0 + 59 * 60_000);
    const early = await upload(who, photo(0.1));
    expect([early.statusCode, early.json().detail]).toEqual([429, expect.stringMatching(/Try again in 1 minute\.$/)]);
    // The same wait for a client that reads the header.
    expect(early.headers['retry-after']).toBe('60');
    // The first upload of the hour has left the window: one slot is free again.
    vi.setSystemTime(t0 + 61 * 60_000);
    // The window now starts at minute 1, so four uploads count and this one is the fifth.
    expect((await upload(who, photo(0.1))).statusCode).toBe(201);
    // Hours later the count is free but the quota is nearly full.
    vi.setSystemTime(t0 + 5 * 3600_000);
    // This brings the stored total to about 9.7 KB; the next 0.5 would make 10.2, past the quota.
    expect((await upload(who, photo(0.1))).statusCode).toBe(201);
    expect((await upload(who, photo(0.5))).statusCode).toBe(409);
  });

  it('lets two uploads at once take the last of an allowance only once', async () => {
    const who = await club.member('pending');
    await upload(who, photo(0.1));
    await upload(who, photo(0.1));
    // Two of three photos are held, so both requests can pass the check made before the bytes are
    // read. The one inside the transaction, behind the member's lock, lets just one through.
    // Either may win, so the statuses are sorted.
    const both = await Promise.all([upload(who, photo(0.1)), upload(who, photo(0.1))]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    expect((await held(who)).rows).toBe(3);
  });
});
