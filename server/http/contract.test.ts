/*
 * Checks what the HTTP layer enforces around the handlers: which route definitions it refuses,
 * that a body is turned away for rights or nesting before it is parsed, and that response headers
 * go by the matched route. The registration tests build a bare Fastify app with just the contract
 * installed, while most others send requests to one shared club. Spies on `JSON.parse` are undone
 * after each test, so a count belongs to one test alone.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Closed } from '../../protocol/schema.ts';
import { fileForm, png } from '../media/testFiles.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { ROUTES } from '../../protocol/routes.ts';
import { installContract, schemaOf } from './contract.ts';
import { JSON_DEPTH_MAX, nestsDeeperThan } from './json.ts';

let club: TestClub;
let rider: Member;
beforeAll(async () => {
  club = await testClub();
  rider = await club.member('verified');
});
afterAll(() => club.close());
afterEach(() => { vi.restoreAllMocks(); });

const json = { 'content-type': 'application/json' };
/**
 * The outer object is a level of its own, hence one bracket fewer: `nested(3)` is `{"bio":[[]]}`.
 */
const nested = (depth: number) => `{"bio":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

describe('registering a route', () => {
  // Each row also names the expected message, so a refusal for some other reason does not pass. An
  // open object in a list is reported under the list's own name, `body.a`.
  it.each([
    ['an open body', 'POST', '/x', { body: Type.Object({ a: Type.String() }) }, /open at body:/],
    ['an open object inside a closed body', 'POST', '/x', { body: Closed({ a: Type.Object({}) }) }, /open at body\.a:/],
    ['an open object inside a list', 'POST', '/x', { body: Closed({ a: Type.Array(Type.Object({})) }) }, /open at body\.a:/],
    ['an API route the protocol does not name', 'POST', '/api/nowhere', {}, /not in the protocol's route table/],
    ['an API route with a body of its own', 'PATCH', '/api/me', { body: Closed({ is_admin: Type.Boolean() }) }, /protocol's schema/],
    ['an API route with a record of its own', 'GET', '/api/me', { response: { 200: Closed({ id: Type.Integer() }) } }, /protocol's record schema/],
    // Its answers are kept per member: without a guard there is no member.
    ['a repeatable route anyone may call', 'POST', '/api/sos', schemaOf(ROUTES.sos), /repeatable, so it must be guarded/],
  ])('refuses %s', async (_label, method, url, schema, error) => {
    const app = Fastify();
    installContract(app);
    // Registering and `ready()` share one async function, so an error thrown by either arrives as
    // a rejection that `rejects` can check.
    const register = async () => { app.route({ method, url, schema, handler: async () => ({}) }); await app.ready(); };
    await expect(register()).rejects.toThrow(error);
  });
});

describe("a stranger's body", () => {
  // Deep, 2 MB, and not even JSON: parsing it would cost and would answer 400.
  const junk = '['.repeat(2 * 1024 * 1024 - 16);
  // Counts only texts of over a million characters. The app runs in the test's own process, where
  // small texts are parsed as well, the answers read by `r.json()` among them.
  const bigParses = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([t]) => typeof t === 'string' && t.length > 1e6).length;

  it.each([
    ['no session', {}],
    ['a made-up token', { authorization: 'Bearer not-a-real-token' }],
  ])('with %s is refused 401 without being parsed', async (_label, auth) => {
    const parse = vi.spyOn(JSON, 'parse');
    // The guard runs at onRequest, before the body is read, so the answer is 401 although the body
    // is not valid JSON. A made-up token gets the same sentence as none.
    const r = await club.app.inject({ method: 'POST', url: '/api/trails', headers: { ...json, ...auth }, payload: junk });
    expect([r.statusCode, r.json().detail]).toEqual([401, 'Log in to do that.']);
    expect(bigParses(parse)).toBe(0);
  });

  it('from a member is refused for its depth before it is parsed, while a long honest one is parsed once', async () => {
    const parse = vi.spyOn(JSON, 'parse');
    // The same body as the stranger's, now past the guard: the refusal becomes a 400 for depth,
    // still without a parse.
    const deep = await club.app.inject({ method: 'POST', url: '/api/trails', headers: { ...json, ...rider.auth }, payload: junk });
    expect([deep.statusCode, deep.json().detail]).toEqual([400, `The request body is nested more than ${JSON_DEPTH_MAX} levels deep.`]);
    expect(bigParses(parse)).toBe(0);
    const path = Array.from({ length: 20_000 }, (_, i) => [41 + i * 1e-5, -78 - i * 1e-5]);
    const body = JSON.stringify({ name: 'Long haul', difficulty: 'easy', county: 'Oakmere', visibility: 'private', path, path_elev: path.map(() => 300.25), description: 'x'.repeat(600_000) });
    // Makes sure that `bigParses` will see this body; under a million characters the count below
    // would be 0 whatever the app did.
    expect(body.length).toBeGreaterThan(1e6);
    const ok = await club.app.inject({ method: 'POST', url: '/api/trails', headers: { ...json, ...rider.auth }, payload: body });
    expect(ok.statusCode, ok.body).toBe(400); // the description is too long: parsed, then checked
    expect(ok.json().detail).toBe('Keep the description to 4000 characters or fewer.');
    // Exactly one: the depth check does its work without parsing, and nothing parses the body
    // again.
    expect(bigParses(parse)).toBe(1);
  });
});

describe('JSON nesting', () => {
  // Brackets within a text do not count, even after an escaped quote. The deepest nesting allowed
  // is answered 400 as well, but with the complaint about the bio, which shows that it passed the
  // depth check; one level more gets the depth sentence.
  it.each([
    ['brackets inside a text', `{"bio":"${'['.repeat(100)}"}`, 200, undefined],
    ['an escaped quote before brackets inside a text', `{"bio":"a\\"${'{'.repeat(100)}"}`, 200, undefined],
    ['the deepest nesting allowed', nested(JSON_DEPTH_MAX), 400, 'Your bio must be text.'],
    ['one level deeper', nested(JSON_DEPTH_MAX + 1), 400, `The request body is nested more than ${JSON_DEPTH_MAX} levels deep.`],
  ])('%s → %i', async (_label, payload, status, detail) => {
    const r = await club.app.inject({ method: 'PATCH', url: '/api/me', headers: { ...json, ...rider.auth }, payload });
    expect(r.statusCode, r.body).toBe(status);
    if (detail) expect(r.json().detail).toBe(detail);
  });

  it('counts only brackets outside texts', () => {
    // Three brackets open before the text and those inside it are skipped, so the depth peaks at
    // 3, which is not deeper than 3. The next line opens four and is.
    expect(nestsDeeperThan('[[["]]]]]]"]]]', 3)).toBe(false);
    expect(nestsDeeperThan('[[[[]]]]', 3)).toBe(true);
  });
});

describe('headers follow the route, not the raw address', () => {
  // Filled in by the setup below. The table is built before that runs, so its rows hold functions
  // that read the address later.
  let media = '';
  beforeAll(async () => {
    const f = fileForm(png());
    media = (await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...rider.auth, ...f.headers }, payload: f.payload })).json().url;
  });
  const sandbox = /^default-src 'none'.*sandbox/;
  const origin = 'capacitor://localhost';
  // In the encoded rows `%6D` is `m` and `%61` is `a`, so the router finds the same route as for
  // the plain address. Headers chosen by the raw address would differ there, and an upload could
  // lose its sandbox policy.
  const cases: [string, () => string, string, number, { csp: RegExp; noStore: boolean; cors: boolean }][] = [
    ['an upload', () => media, 'GET', 200, { csp: sandbox, noStore: false, cors: true }],
    ['an upload, encoded', () => media.replace('/media/', '/%6Dedia/'), 'GET', 200, { csp: sandbox, noStore: false, cors: true }],
    ['the API', () => '/api/me', 'GET', 200, { csp: /^default-src 'self'/, noStore: true, cors: true }],
    ['the API, encoded', () => '/%61pi/me', 'GET', 200, { csp: /^default-src 'self'/, noStore: true, cors: true }],
    ['no route under the API, encoded', () => '/%61pi/nowhere', 'GET', 404, { csp: /^default-src 'self'/, noStore: true, cors: true }],
    ['a preflight, encoded', () => '/%61pi/me', 'OPTIONS', 204, { csp: /^default-src 'self'/, noStore: true, cors: true }],
    ['no route at all', () => '/nowhere', 'GET', 404, { csp: /^default-src 'self'/, noStore: false, cors: false }],
  ];
  it.each(cases)('%s', async (_label, url, method, status, want) => {
    // An OPTIONS request counts as a preflight only if it names the method it asks about, so that
    // row gets one more header.
    const r = await club.app.inject({
      method: method as 'GET', url: url(),
      headers: { origin, ...rider.auth, ...(method === 'OPTIONS' ? { 'access-control-request-method': 'GET' } : {}) },
    });
    expect(r.statusCode, r.body).toBe(status);
    expect(r.headers['content-security-policy']).toMatch(want.csp);
    // Only the exact value `no-store` counts, so a row expecting false accepts other caching rules
    // or none.
    expect(r.headers['cache-control'] === 'no-store').toBe(want.noStore);
    // Where no cross-origin access is wanted the header must be absent, not just name another
    // origin.
    expect(r.headers['access-control-allow-origin']).toBe(want.cors ? origin : undefined);
  });
});
