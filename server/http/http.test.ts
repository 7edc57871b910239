/*
 * Exercises the server's outward HTTP behaviour with injected requests, which reach the app
 * without opening a port. URL redaction is first checked as a plain function, then again through
 * the log lines a running server writes. Two of the groups build a club before their cases and
 * close it afterwards. The cases inside a group share that club, so its founder's token, captured
 * log lines and rate counts carry over from one case to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../app.ts';
import { testClub, type TestClub } from '../testing.ts';
import { fileForm, png } from '../media/testFiles.ts';

describe('redactUrl', () => {
  // The parameter name is matched after decoding and without regard to case: %74 is "t", so
  // %74oken counts as token, yet the name is logged as it was written. A repeated token is
  // redacted each time, while the longer name tokens is left alone.
  it.each([
    ['/ws/chat?token=abc', '/ws/chat?token=[redacted]'],
    ['/ws/chat?x=1&TOKEN=abc&y=2', '/ws/chat?x=1&TOKEN=[redacted]&y=2'],
    ['/ws/chat?%74oken=abc', '/ws/chat?%74oken=[redacted]'],
    ['/ws/chat?token=a&token=b', '/ws/chat?token=[redacted]&token=[redacted]'],
    ['/api/trails?tokens=1', '/api/trails?tokens=1'],
    ['/api/me', '/api/me'],
  ])('%s → %s', (url, logged) => expect(redactUrl(url)).toBe(logged));
});

describe('the club server', () => {
  let club: TestClub;
  // Filled by the log stream given to testClub, and shared by the whole group.
  const lines: string[] = [];
  beforeAll(async () => {
    club = await testClub({ logLevel: 'info', logStream: { write: (l) => { lines.push(l); } } });
  });
  afterAll(() => club.close());

  it('writes no bearer token to its log, from the query or the header', async () => {
    // Drops what setting up the club logged, so the assertions see only the two requests below.
    lines.length = 0;
    await club.app.inject({ method: 'GET', url: '/ws/chat?token=abc-secret-token' });
    await club.app.inject({ method: 'GET', url: '/api/me', headers: club.founder.auth });
    const log = lines.join('');
    // These two positive checks come first because an empty log would pass the two "not" checks
    // without proving anything.
    expect(log).toContain('/ws/chat?token=[redacted]');
    expect(log).toContain('/api/me');
    expect(log).not.toContain('abc-secret-token');
    expect(log).not.toContain(club.founder.token);
  });

  it('sends its security headers with every answer', async () => {
    // The upload must finish first, because its address is fetched below. Headers and payload come
    // from separate fileForm calls, so they fit together only if both use the same multipart
    // boundary.
    const url = (await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...club.founder.auth, ...fileForm(png()).headers }, payload: fileForm(png()).payload })).json().url;
    const answers = await Promise.all([
      club.app.inject({ method: 'GET', url: '/api/me', headers: club.founder.auth }),
      club.app.inject({ method: 'GET', url: '/api/me' }),
      club.app.inject({ method: 'POST', url: '/api/login', payload: '{' , headers: { 'content-type': 'application/json' } }),
      club.app.inject({ method: 'GET', url: '/nowhere' }),
      club.app.inject({ method: 'GET', url }),
    ]);
    // Promise.all keeps the order of the requests: signed in, no token, broken JSON, unknown
    // address, uploaded file. The indexes 0 and 4 below rely on that order.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 401, 400, 404, 200]);
    for (const r of answers) {
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
    const appPolicy = answers[0].headers['content-security-policy'] as string;
    expect(appPolicy).toMatch(/default-src 'self'/);
    expect(appPolicy).toMatch(/connect-src 'self' https:\/\/tile\.openstreetmap\.org/);
    expect(answers[0].headers['cache-control']).toBe('no-store');
    // An uploaded file gets a stricter policy than the app's own answers: by default it may load
    // nothing, and it is sandboxed when opened as a page.
    expect(answers[4].headers['content-security-policy']).toMatch(/^default-src 'none'.*sandbox/);
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
  ])('lets the native shell at %s call across origins: %s', async (origin, allowed) => {
    // The preflight a browser sends by itself before a cross-origin call that carries an
    // Authorization header.
    const pre = await club.app.inject({
      method: 'OPTIONS', url: '/api/me',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    const get = await club.app.inject({ method: 'GET', url: '/api/me', headers: { origin, ...club.founder.auth } });
    // A foreign origin gets 200 too: the server does not refuse it, and it is the browser that
    // withholds an answer lacking the allow-origin header.
    expect(get.statusCode).toBe(200);
    if (allowed) {
      expect(pre.statusCode).toBe(204);
      // The outbox's writes carry their key across origins too.
      expect(pre.headers['access-control-allow-headers']).toMatch(/Authorization.*Idempotency-Key/);
      expect(get.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(get.headers['access-control-allow-credentials']).toBeUndefined();
  });

  const json = { 'content-type': 'application/json' };
  // String payloads go out exactly as written, which is how malformed JSON reaches the parser;
  // objects are serialised first. The size and length rows sit past their limits: 300 * 1024
  // characters gives 413, and a username of 65 is one over the 64 allowed.
  it.each([
    ['bad JSON', '/api/login', '{"username": "a",', json, 400, 'The request body is not valid JSON.'],
    ['an empty JSON body', '/api/login', '', json, 400, /./],
    ['a JSON list', '/api/login', '[]', json, 400, 'The request body must be an object.'],
    ['JSON null', '/api/login', 'null', json, 400, 'The request body must be an object.'],
    ['no body at all', '/api/login', undefined, {}, 400, 'The request body must be an object.'],
    ['a missing field', '/api/login', { username: 'founder' }, json, 400, 'A password is missing.'],
    ['a number for a text', '/api/login', { username: 12345, password: 'founder-pass' }, json, 400, 'A username must be text.'],
    ['null for a required text', '/api/register', { username: 'x_y_z', password: 'long-enough', invite_code: null }, json, 400, 'The invite code must be text.'],
    ['an object for a text', '/api/register', { username: 'x_y_z', password: 'long-enough', invite_code: 'RUT-AAAAAA', rig: {} }, json, 400, 'Your rig must be text.'],
    ['a prototype-poisoning body', '/api/login', '{"username":"a","password":"b","__proto__":{"x":1}}', json, 400, 'The request body is not valid JSON.'],
    ['a constructor-poisoning body', '/api/login', '{"username":"a","password":"b","constructor":{"prototype":{"x":1}}}', json, 400, 'The request body is not valid JSON.'],
    ['an oversized body', '/api/login', JSON.stringify({ username: 'a', password: 'x'.repeat(300 * 1024) }), json, 413, 'That request is too large.'],
    ['a form instead of JSON', '/api/login', 'username=a&password=b', { 'content-type': 'application/x-www-form-urlencoded' }, 415, 'Send the request as JSON.'],
    ['an over-long field', '/api/login', { username: 'a'.repeat(65), password: 'x' }, json, 400, 'A username can be at most 64 characters.'],
  ])('answers %s with one sentence', async (_label, url, payload, headers, status, detail) => {
    // An undefined payload is left out altogether, which keeps "no body at all" distinct from the
    // empty string sent as JSON.
    const r = await club.app.inject({ method: 'POST', url, headers, ...(payload === undefined ? {} : { payload: payload as string }) });
    expect(r.statusCode).toBe(status);
    const body = r.json();
    // The body holds detail and nothing else, so Fastify's default error fields must not show
    // through.
    expect(Object.keys(body)).toEqual(['detail']);
    // A row with a pattern leaves the wording open and checks only the shape: a capital or opening
    // quote first, a full stop last.
    if (typeof detail === 'string') expect(body.detail).toBe(detail);
    else expect(body.detail).toMatch(/^[A-Z“].*\.$/);
  });

  it('takes a bodiless POST labelled as JSON, as the client sends log-out and new invites', async () => {
    // A member of its own is logged out here, not the founder whose token other cases send.
    const m = await club.member('verified');
    for (const url of ['/api/invites', '/api/logout']) {
      const r = await club.app.inject({ method: 'POST', url, headers: { ...m.auth, ...json }, payload: '' });
      expect(r.statusCode, url).toBeLessThan(300);
    }
  });

  it.each([
    ['a path id that is not a number', 'POST', '/api/riders/abc/verify', { action: 'approve' }, 400, 'The number in that address is not valid.'],
    ['a wrong-typed field of PATCH', 'PATCH', '/api/me', { bio: 42 }, 400, 'Your bio must be text.'],
  ])('answers %s with one sentence for a member too', async (_label, method, url, payload, status, detail) => {
    const r = await club.app.inject({ method: method as 'POST', url, headers: club.founder.auth, payload });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ detail });
  });
});

describe('rate limits', () => {
  let club: TestClub;
  // A separate club keeps this low limit away from the many log-in requests of the group above.
  beforeAll(async () => { club = await testClub({ authRateMax: 3 }); });
  afterAll(() => club.close());

  it.each([
    ['/api/login', { username: 'nobody_x', password: 'whatever1' }, 401],
    ['/api/register', { username: 'nobody_y', password: 'whatever1', invite_code: 'RUT-NOPE22' }, 400],
  ])('%s answers 429 {detail} past the limit', async (url, payload, normal) => {
    const statuses: number[] = [];
    // Refused attempts count as well. Log-in answers 401 three times and then 429; register, run
    // afterwards, still has two tries left, so each address has its own count.
    for (let i = 0; i < 4; i++) statuses.push((await club.app.inject({ method: 'POST', url, payload })).statusCode);
    // The founder's join in testClub counted once against /api/register.
    expect(statuses).toEqual(url === '/api/register' ? [normal, normal, 429, 429] : [normal, normal, normal, 429]);
    const r = await club.app.inject({ method: 'POST', url, payload });
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({ detail: 'Too many attempts — wait a minute and try again.' });
    // Retry-After is in seconds; the second argument is only the message shown when the check
    // fails.
    expect(r.headers['retry-after'], 'the minute the sentence names').toBe('60');
  });
});
