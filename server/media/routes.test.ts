/*
 * Exercises the upload and media routes from outside, through injected requests, and looks at the
 * uploads table and folder to see what each request left behind. Accepted files are followed from
 * the form to their row and back out through their address, while refused ones must leave the
 * folder as it was. One verified member sends the uploads unless a test passes another sender, so
 * the rows stored by earlier tests count towards that member's allowances.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { UPLOAD_FORM } from '../http/errors.ts';
import { fileForm, mp4, multipartBody, png } from './testFiles.ts';

/**
 * The oversize case pads a PNG with this many bytes, so its headers alone take it over; the
 * refusal shows the limit as 4 KB.
 */
const LIMIT = 4096;
let club: TestClub;
let rider: Member;

beforeAll(async () => {
  club = await testClub({ uploadMaxBytes: LIMIT });
  rider = await club.member('verified');
});
afterAll(() => club.close());

/**
 * Leaving out `who` means the rider, looked up at call time after the set-up has run; null sends
 * no credentials.
 */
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
    // The 32 hex digits are 16 random bytes; the extension follows the recognised type, so
    // clip.mov with MP4 bytes ends in .mp4.
    expect(url).toMatch(/^\/media\/[a-f0-9]{32}\.[a-z0-9]+$/);
    expect(url).not.toContain(path.parse(filename).name);
    // The first seven characters are "/media/"; the rest is the name the row is stored under.
    const row = await club.ctx.db.selectFrom('uploads').selectAll().where('name', '=', url.slice(7)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ owner_id: rider.id, mime, kind, size: bytes.length });

    // Sent without credentials on purpose: image and video tags cannot carry a token, so the
    // address alone must be enough.
    const served = await club.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
  });

  it('gives every upload a fresh random name, even for the same bytes', async () => {
    const a = (await upload(fileForm(png()))).json().url;
    const b = (await upload(fileForm(png()))).json().url;
    expect(a).not.toBe(b);
  });

  // The status tells where a request stopped. Raw bytes get 415 because no body parser takes that
  // type, while JSON parses and reaches the handler, which answers 400 for a body that is not
  // multipart. The cut-off form ends after 80 bytes, inside the part's first header line.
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
    const before = fs.readdirSync(path.join(club.dir, 'uploads')).length;
    const r = await upload(form);
    expect(r.statusCode).toBe(status);
    // A string here must appear within the detail, while a pattern is matched against it.
    expect(r.json().detail).toMatch(detail);
    expect(fs.readdirSync(path.join(club.dir, 'uploads')).length).toBe(before);
  });

  it('refuses anonymous uploads', async () => {
    const r = await upload(fileForm(png()), null);
    expect(r.statusCode).toBe(401);
  });
});

describe('GET /media/{name}', () => {
  // The first name is well formed but has no row; the other two fail the name pattern before any
  // lookup. The encoded slash keeps the second a single path segment, so it reaches the handler as
  // a name.
  it.each([
    '/media/00000000000000000000000000000000.png',
    '/media/..%2Frutgrid.sqlite',
    '/media/rutgrid.sqlite',
  ])('answers 404 {detail} for %s', async (url) => {
    const r = await club.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.json().detail).toEqual(expect.any(String));
  });
});
