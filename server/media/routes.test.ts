/*
 * Drives the upload and media routes of a whole app with injected requests, and looks behind them
 * at the database rows and the stored bytes. The main suite runs once for each kind of store, so a
 * folder and a bucket have to behave alike from the outside. Each run starts its place first,
 * builds a club on that place's settings and shares one verified member among its tests. A last
 * group gives a new club a bucket service that fails, to see that requests end and that a failed
 * upload leaves nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config.ts';
import { now } from '../db/index.ts';
import { sweep } from '../housekeeping.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { UPLOAD_FORM } from '../http/errors.ts';
import { STORAGE_DOWN } from './routes.ts';
import { fileForm, mp4, multipartBody, png } from './testFiles.ts';
import { s3Settings, startFakeS3, startStalledServer } from './testS3.ts';

/**
 * Small, so that a file over the limit costs little to build. The refusal names it as 4 KB.
 */
const LIMIT = 4096;

/** A place upload bytes are kept, as the test sees into it. */
interface Place {
  /**
   * Spread into the club's settings, which is what makes the app keep its bytes here.
   */
  settings: Partial<Config>;
  /**
   * Read straight from the folder or bucket, not through the server's store, so a mistake in the
   * store's own listing cannot hide a leftover.
   */
  names(): string[];
  /** Bytes put there behind the server's back (a crash's leftovers, someone else's file). */
  plant(name: string, data: Buffer): void;
  stop(): Promise<void>;
}

/**
 * Each entry holds a function rather than a ready place: nothing is created until the suite's
 * `beforeAll` calls it.
 */
const PLACES: Array<[string, () => Promise<Place>]> = [
  // A folder of its own, outside the data directory, as a mount every instance shares would be.
  ['in a shared folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-media-'));
    return {
      settings: { mediaDir: dir },
      names: () => fs.readdirSync(dir),
      plant: (name, data) => fs.writeFileSync(path.join(dir, name), data),
      stop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }],
  ['in an S3 bucket', async () => {
    const s3 = await startFakeS3();
    return {
      settings: s3Settings(s3.endpoint),
      // Copied into an array, so a list taken earlier does not change with the bucket.
      names: () => [...s3.objects.keys()],
      plant: (name, data) => s3.objects.set(name, { body: data, type: 'application/octet-stream' }),
      stop: () => s3.stop(),
    };
  }],
];

// Everything in here runs twice, with a separate club and database for each place.
describe.each(PLACES)('uploads kept %s', (_place, start) => {
  let place: Place;
  let club: TestClub;
  let rider: Member;

  // The order matters: the place's settings must exist before the club is built. The member is
  // verified because a pending one may not upload videos.
  beforeAll(async () => {
    place = await start();
    club = await testClub({ uploadMaxBytes: LIMIT, ...place.settings });
    rider = await club.member('verified');
  });
  // The reverse of the start: the app lets go of its store before the folder or service behind it
  // goes away.
  afterAll(async () => {
    await club.close();
    await place.stop();
  });

  // Leaving `who` out means the rider, while null means no one: a default value replaces undefined
  // but not null, so null sends no credentials.
  const upload = (form: { payload: Buffer; headers: Record<string, string> }, who: Member | null = rider) =>
    club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...form.headers, ...(who?.auth ?? {}) }, payload: form.payload });

  describe('POST /api/upload', () => {
    it.each([
      ['a PNG', png(2, 2), 'photo.png', 'image/png', 'image/png', 'photo'],
      ['a PNG declared as text, named .txt', png(), 'notes.txt', 'text/plain', 'image/png', 'photo'],
      ['an MP4', mp4(), 'clip.mov', 'video/quicktime', 'video/mp4', 'video'],
    ])('takes %s for what its bytes are', async (_label, bytes, filename, declared, mime, kind) => {
      const r = await upload(fileForm(bytes, filename, declared));
      expect(r.statusCode).toBe(201);
      const { url } = r.json();
      // The name is 32 hex digits and an extension. `slice(7)` below cuts off `/media/`, seven
      // characters, leaving the name used in the table and in the store.
      expect(url).toMatch(/^\/media\/[a-f0-9]{32}\.[a-z0-9]+$/);
      // The sender's own file name must not show in a public address.
      expect(url).not.toContain(path.parse(filename).name);
      const row = await club.ctx.db.selectFrom('uploads').selectAll().where('name', '=', url.slice(7)).executeTakeFirstOrThrow();
      // Type and kind follow the bytes: the PNG sent as `text/plain` is still recorded as
      // `image/png` and a photo.
      expect(row).toMatchObject({ owner_id: rider.id, mime, kind, size: bytes.length });
      expect(place.names()).toContain(url.slice(7));

      const served = await club.app.inject({ method: 'GET', url });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(bytes)).toBe(true);
      expect(served.headers['content-type']).toBe(mime);
      // These headers matter because members' files are served to browsers: `nosniff` holds a
      // browser to the stated type, and the policy limits what a file opened as a page may load or
      // run.
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
    });

    it('gives every upload a fresh random name, even for the same bytes', async () => {
      const a = (await upload(fileForm(png()))).json().url;
      const b = (await upload(fileForm(png()))).json().url;
      // A name derived from the content would be equal here, and two uploads would then share one
      // stored file.
      expect(a).not.toBe(b);
    });

    // The 415 answers for files turn on their content, whatever name or type was declared. Most
    // form mistakes give 400 with one shared message, while a body of raw bytes gives 415 with
    // that same message. The cut-off form ends after 80 bytes, before its closing boundary.
    it.each([
      ['HTML renamed .png', fileForm('<!doctype html><script>alert(1)</script>', 'evil.png', 'image/png'), 415, /Only photos .* and videos/],
      ['an SVG (it can carry script)', fileForm('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.svg', 'image/svg+xml'), 415, /Only photos/],
      ['a PDF', fileForm('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n', 'a.png', 'image/png'), 415, /Only photos/],
      ['an empty file', fileForm(Buffer.alloc(0)), 400, /empty/],
      ['a file over the limit', fileForm(png(1, 1, LIMIT)), 413, /too large: uploads are limited to 4 KB/],
      ['the file under another field name', multipartBody([{ field: 'photo', filename: 'a.png', type: 'image/png', data: png() }]), 400, UPLOAD_FORM],
      ['an extra text field', multipartBody([{ field: 'note', data: 'hi' }, { field: 'file', filename: 'a.png', data: png() }]), 400, UPLOAD_FORM],
      ['a form cut off half way', { ...fileForm(png()), payload: fileForm(png()).payload.subarray(0, 80) }, 400, UPLOAD_FORM],
      ['JSON instead of a form', { headers: { 'content-type': 'application/json' }, payload: Buffer.from('{"file":"x"}') }, 400, UPLOAD_FORM],
      ['raw bytes', { headers: { 'content-type': 'application/octet-stream' }, payload: png() }, 415, UPLOAD_FORM],
    ])('refuses %s', async (_label, form, status, detail) => {
      // Other tests have left files in the same place, so the count is compared with the one
      // before rather than with zero.
      const before = place.names().length;
      const r = await upload(form);
      expect(r.statusCode).toBe(status);
      expect(r.json().detail).toMatch(detail);
      expect(place.names().length).toBe(before);
    });

    it('refuses anonymous uploads', async () => {
      const r = await upload(fileForm(png()), null);
      expect(r.statusCode).toBe(401);
    });
  });

  describe('GET /media/{name}', () => {
    // The first name has the right shape but no upload behind it. The second hides a slash as
    // `%2F` to climb out of the folder, and the third asks for a file that is not named like an
    // upload.
    it.each([
      '/media/00000000000000000000000000000000.png',
      '/media/..%2Frutgrid.sqlite',
      '/media/rutgrid.sqlite',
    ])('answers 404 {detail} for %s', async (url) => {
      const r = await club.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      expect(r.json().detail).toEqual(expect.any(String));
    });

    it('answers 404 for an upload whose bytes are not in the store (a move of the files left it behind)', async () => {
      const name = `${'9a'.repeat(16)}.png`;
      // Only the row is written. The answer must then be a JSON error, not one carrying the
      // `image/png` the row promises.
      await club.ctx.db.insertInto('uploads').values({
        name, owner_id: rider.id, mime: 'image/png', kind: 'photo', size: 10, created_at: now(), attached_at: null,
      }).execute();
      const r = await club.app.inject({ method: 'GET', url: `/media/${name}` });
      expect([r.statusCode, r.json().detail, r.headers['content-type']]).toEqual([404, 'That file was not found.', expect.stringMatching(/^application\/json/)]);
    });

    // A video player on a phone asks for a file a piece at a time, and a cache asks whether it changed.
    const clip = png(1, 1, 300);
    // Taken from the built file, so the expected ranges stay right if the test image changes size.
    const N = clip.length;
    // Both ends of a range are included, unlike the end of `subarray`: `bytes=2-5` is four bytes,
    // `subarray(2, 6)`. A suffix of 4 starts at N - 4. An end of 99999 is clipped to N - 1, but a
    // start of 99999 cannot be served and gives 416. `byteRange` does not match a list of ranges
    // and returns null, so the whole file is sent.
    it.each<[string, 'GET' | 'HEAD', Record<string, string>, number, Buffer, string | undefined]>([
      ['a middle range', 'GET', { range: 'bytes=2-5' }, 206, clip.subarray(2, 6), `bytes 2-5/${N}`],
      ['the last bytes', 'GET', { range: 'bytes=-4' }, 206, clip.subarray(N - 4), `bytes ${N - 4}-${N - 1}/${N}`],
      ['from a point to the end', 'GET', { range: 'bytes=10-' }, 206, clip.subarray(10), `bytes 10-${N - 1}/${N}`],
      ['a range past the end, clipped', 'GET', { range: 'bytes=0-99999' }, 206, clip, `bytes 0-${N - 1}/${N}`],
      ['a range that starts past the end', 'GET', { range: 'bytes=99999-' }, 416, Buffer.alloc(0), `bytes */${N}`],
      ['several ranges, answered whole', 'GET', { range: 'bytes=0-1,4-5' }, 200, clip, undefined],
      ['only the headers', 'HEAD', {}, 200, Buffer.alloc(0), undefined],
    ])('serves %s', async (_label, method, headers, status, body, contentRange) => {
      const { url } = (await upload(fileForm(clip))).json();
      const r = await club.app.inject({ method, url, headers });
      expect(r.statusCode).toBe(status);
      expect(r.headers['content-range']).toBe(contentRange);
      // With 416 only the status and `Content-Range` are checked; the empty buffer in that row is
      // a filler.
      if (status !== 416) {
        expect(r.rawPayload.equals(body)).toBe(true);
        // `HEAD` has no body but announces the length that `GET` would send, so it is compared
        // with the whole file.
        expect(r.headers['content-length']).toBe(String(method === 'HEAD' ? N : body.length));
        expect(r.headers['accept-ranges']).toBe('bytes');
      }
    });

    it('answers a cache that holds the file already with 304, since the bytes under a name never change', async () => {
      const { url } = (await upload(fileForm(png()))).json();
      const first = await club.app.inject({ method: 'GET', url });
      expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The tag is sent back just as it was received, the way a cache asks whether its copy still
      // holds.
      const again = await club.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    });
  });

  describe('the sweep', () => {
    it('removes the bytes of uploads nothing uses and of names with no row, and nothing it did not write', async () => {
      const kept = (await upload(fileForm(png()))).json().url.slice(7);
      // A profile's proof photo counts as a use, and this alone sets this upload apart from the
      // unused one below.
      await club.ctx.db.updateTable('users').set({ proof_url: `/media/${kept}` }).where('id', '=', rider.id).execute();
      const unused = (await upload(fileForm(png()))).json().url.slice(7);
      // Shaped like an upload's name but without a row, as a crash between storing the bytes and
      // the row could leave it. `README.txt` has no such shape and must stay.
      const stray = `${'ab'.repeat(16)}.jpg`;
      place.plant(stray, Buffer.from('half a photo'));
      place.plant('README.txt', Buffer.from('not ours'));

      // The sweep is told it is two days later (2 * 86400 seconds), so files made a moment ago are
      // no longer new to it.
      await sweep(club.ctx, now() + 2 * 86400);
      const names = place.names();
      expect(names).toContain(kept);
      expect(names).toContain('README.txt');
      expect(names).not.toContain(unused);
      expect(names).not.toContain(stray);
      expect((await club.app.inject({ method: 'GET', url: `/media/${unused}` })).statusCode).toBe(404);
      expect((await club.app.inject({ method: 'GET', url: `/media/${kept}` })).statusCode).toBe(200);
    });
  });
});

describe('object storage that fails or never answers', () => {
  // Short, so that the service that never answers costs the test a fraction of a second instead of
  // running into its time limit.
  const DEADLINE_MS = 300;
  const photo = png(1, 1, 100);

  // `objects` is optional because only the fake bucket has contents to look at; the other two are
  // just an endpoint.
  it.each<[string, () => Promise<{ endpoint: string; objects?: Map<string, unknown>; stop(): Promise<void> }>]>([
    ['a service that takes the connection and never answers', async () => startStalledServer()],
    ['a service that is not there at all', async () => {
      // Starting a server and stopping it gives an endpoint where nothing listens any more. It is
      // already stopped, so the `stop` handed on does nothing.
      const gone = await startStalledServer();
      await gone.stop();
      return { endpoint: gone.endpoint, stop: async () => {} };
    }],
    ['a service that answers every call with an error', async () => {
      const s3 = await startFakeS3();
      // `Infinity` keeps the errors coming for the whole test, through any number of calls.
      s3.failNext(Infinity);
      return s3;
    }],
  ])('with %s: the upload ends with 503 and keeps nothing, serving ends with 503', async (_label, begin) => {
    const service = await begin();
    // Each case needs its own club, since the endpoint is part of the settings. The app also has
    // to start while its storage is failing, or the test ends here.
    const club = await testClub(s3Settings(service.endpoint, DEADLINE_MS));
    try {
      const rider = await club.member('verified');
      const form = fileForm(photo);
      const r = await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...form.headers, ...rider.auth }, payload: form.payload });
      expect([r.statusCode, r.json().detail]).toEqual([503, STORAGE_DOWN]);
      // No filter by owner is needed: the club is new, so a single row would come from the failed
      // upload.
      expect(await club.ctx.db.selectFrom('uploads').select('name').execute()).toEqual([]);
      expect(service.objects?.size ?? 0).toBe(0);

      // An upload stored before the service went quiet cannot be served, but the wait has an end.
      const name = `${'cd'.repeat(16)}.png`;
      // Written directly, because no upload can succeed while the service fails.
      await club.ctx.db.insertInto('uploads').values({
        name, owner_id: rider.id, mime: 'image/png', kind: 'photo', size: photo.length, created_at: now(), attached_at: null,
      }).execute();
      const served = await club.app.inject({ method: 'GET', url: `/media/${name}` });
      // It is 503 and not 404: the store could not say whether the bytes exist, and a 404 would
      // report the file as gone.
      expect([served.statusCode, served.json().detail]).toEqual([503, STORAGE_DOWN]);
    } finally {
      // Closed even when an expectation fails, and the club first, so the app lets go of its
      // connections before the service stops.
      await club.close();
      await service.stop();
    }
  });
});
