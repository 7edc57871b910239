/*
 * Checks the request layer of api.ts against a fake fetch: what an answer turns into, which
 * headers go out, when a request gives up, and what counts as no signal. Tests install their own
 * fetch stub, usually through `answer` or `stall`, then make real `api` or `uploadFile` calls and
 * look at the result or at the recorded requests. The hooks below give each test a fresh `window`
 * stub and the token 'tok', and take away stubs and log-out watchers afterwards. The deadline
 * tests also run on fake timers, so waits of many seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { PostRecord } from '../../protocol/detail.ts';
import type { MemberRecord } from '../../protocol/members.ts';
import { api, ApiError, DEADLINES, isNoSignal, NO_SIGNAL, uploadFile } from './api.ts';
import { storedAnswers } from './freshness.ts';
import { onLogout } from './logout.ts';
import { initSession, setToken } from './state.ts';

// The HTTP client is the platform boundary: these answers are what a server or a
// proxy may send, including ones our own server never does.
function answer(status: number, body: string) {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A Response body can be read only once, so each call gets a new one; a single shared object
    // would fail the tests that send several requests.
    return new Response(body, { status });
  });
  return calls;
}

const storage = new Map<string, string>();
beforeEach(() => {
  // afterEach removes every stubbed global, so this one has to be put back before each test. The
  // map behind it is not emptied, so what one test stores is still there for the next.
  vi.stubGlobal('window', {
    localStorage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    },
  });
  initSession('');
  setToken('tok');
});
const undo: (() => void)[] = [];
/** What a 401 ends: the log-out steps, watched here. */
function watchLogout() {
  const ended = vi.fn();
  undo.push(onLogout('session', ended));
  return ended;
}
afterEach(() => {
  vi.unstubAllGlobals();
  // `splice(0)` empties the list while handing over its entries, so each watcher is removed once
  // and not again after later tests.
  for (const u of undo.splice(0)) u();
});

describe('api', () => {
  // In the rows with status 200, text that is empty or not JSON becomes an empty object and not an
  // error. In the refusals, only a `detail` that is a string reaches the member; a list or an
  // unreadable body falls back to 'Request failed'.
  it.each([
    ['200 with JSON', 200, '{"a":1}', { ok: { a: 1 } }],
    ['200 with a list', 200, '[1,2]', { ok: [1, 2] }],
    ['200 that is not JSON', 200, '<html>', { ok: {} }],
    ['200 empty', 200, '', { ok: {} }],
    ['refusal with a detail', 409, '{"detail":"Taken."}', { err: 'Taken.' }],
    ['refusal whose detail is a list', 422, '{"detail":[{"msg":"x"}]}', { err: 'Request failed' }],
    ['refusal that is not JSON', 502, 'Bad gateway', { err: 'Request failed' }],
  ])('%s', async (_name, status, body, want) => {
    answer(status, body);
    const got = api('/api/me');
    if ('ok' in want) await expect(got).resolves.toEqual(want.ok);
    else await expect(got).rejects.toThrow(want.err);
    // This awaits the same promise a second time, so no second request is sent; both checks look
    // at one error.
    if ('err' in want) await expect(got).rejects.toMatchObject({ status, detail: want.err, offline: false });
  });

  it('a request that gets no answer fails as no signal, in a sentence rather than the platform\'s words', async () => {
    vi.stubGlobal('fetch', async () => { throw new TypeError('Failed to fetch'); });
    for (const got of [api('/api/trails'), uploadFile(new File([], 'x.png'))]) {
      await expect(got).rejects.toBeInstanceOf(ApiError);
      await expect(got).rejects.toMatchObject({ message: NO_SIGNAL, status: 0, offline: true });
    }
  });

  it('sends JSON headers, the bearer token only while one is held, a repeatable request\'s key, and the body as JSON', async () => {
    const calls = answer(200, '{}');
    await api('/api/me');
    await api('/api/sos', { method: 'POST', body: { lat: null, lng: null, source: 'app' }, key: 'k-1' });
    // Dropping the token between calls makes the third request the one without Authorization. The
    // `toEqual` checks below compare whole header sets, so a stray header fails them too.
    setToken('');
    await api('/api/login', { method: 'POST', body: { username: 'ann', password: 'pw' } });
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(calls[0].init).toMatchObject({ method: 'GET', body: undefined });
    expect(calls[1].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok', 'Idempotency-Key': 'k-1' });
    expect(calls[2].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[2].init).toMatchObject({ method: 'POST', body: '{"username":"ann","password":"pw"}' });
  });

  it('a refusal that says when to ask again carries the wait; one that does not carries none', async () => {
    // `answer` cannot set headers, so this reply is built by hand. Only a value made of digits
    // alone is read as a wait; here '1' becomes the number 1.
    vi.stubGlobal('fetch', async () => new Response('{"detail":"Still being answered."}', { status: 409, headers: { 'Retry-After': '1' } }));
    await expect(api('/api/me')).rejects.toMatchObject({ status: 409, retryAfter: 1 });
    answer(409, '{"detail":"Taken."}');
    await expect(api('/api/me')).rejects.toMatchObject({ status: 409, retryAfter: null });
  });

  it('a 401 ends the session except on log-in paths', async () => {
    const ended = watchLogout();
    answer(401, '{"detail":"Wrong username or password."}');
    await expect(api('/api/login', { method: 'POST', body: { username: 'ann', password: 'x' } })).rejects.toThrow('Wrong username or password.');
    expect(ended).not.toHaveBeenCalled();
    // The same 401 is answered here, but this path does not contain '/login', so `request` runs
    // the log-out steps and replaces the server's sentence with 'Session expired'.
    await expect(api('/api/logout', { method: 'POST' })).rejects.toThrow('Session expired');
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('deadlines', () => {
  /**
   * A stalled link as the platform shows it: the request (or its body) never
   * ends until it is aborted. `answerAfter` gives the headers at once and then
   * holds the body open.
   */
  function stall(answerHeaders = false) {
    const seen: RequestInit[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      seen.push(init);
      // The promise settles only through the abort signal that `exchange` passes in, so a request
      // sent without that signal would hang here for ever.
      const aborted = new Promise<never>((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))));
      if (!answerHeaders) return aborted;
      // The body delivers a broken piece of JSON and then fails on abort. The deadline must
      // therefore stay armed after the headers arrive, until the text has been read to its end.
      const body = new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode('[{"id":')); aborted.catch((e) => c.error(e)); } });
      return Promise.resolve(new Response(body, { status: 200 }));
    });
    return seen;
  }
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  const bigFile = new File([new Uint8Array(160_000)], 'ride.mp4', { type: 'video/mp4' });
  it.each([
    { what: 'a read with no answer', headers: false, call: () => api('/api/trails'), ms: DEADLINES.request },
    { what: 'a read whose answer stops half way', headers: true, call: () => api('/api/trails'), ms: DEADLINES.request },
    { what: 'an SOS', headers: false, call: () => api('/api/sos', { method: 'POST', body: { lat: 1, lng: 2, source: 'app' }, deadline: DEADLINES.sos }), ms: DEADLINES.sos },
    // 160 kB at the slowest working rate takes ten seconds more than the flat deadline.
    { what: 'an upload, by its size', headers: false, call: () => uploadFile(bigFile), ms: DEADLINES.request + 10_000 },
  ])('$what on a stalled link ends as no signal at its deadline', async ({ headers, call, ms }) => {
    stall(headers);
    let settled: unknown = 'pending';
    // Both outcomes are caught at once, so the rejection is handled as soon as it happens and
    // `settled` can be inspected between the two timer steps.
    const got = call().then((v) => { settled = v; }, (e) => { settled = e; });
    // One millisecond short of the deadline nothing may have ended. For the upload, 160,000 bytes
    // at 16,000 a second add 10,000 ms to 15,000, so it is still pending at 24,999 and fails at
    // 25,000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await got;
    expect(settled).toBeInstanceOf(ApiError);
    expect(settled).toMatchObject({ status: 0, offline: true, message: NO_SIGNAL });
    expect(isNoSignal(settled, true)).toBe(true);
  });

  it('an answer in time leaves no timer behind to fail it later', async () => {
    answer(200, '[]');
    await expect(api('/api/trails')).resolves.toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // The 401 path never reads the body, so the timer is cleared by `discard` there, not by the
    // end of the read as in the case above.
    answer(401, '{}');
    await expect(api('/api/trails')).rejects.toThrow('Session expired');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stored copies', () => {
  it("a list the offline worker answered from its store is noted with the copy's time, until a fresh answer comes", async () => {
    const reply = (headers: Record<string, string>) => vi.stubGlobal('fetch', async () => new Response('[]', { status: 200, headers }));
    reply({ 'X-Rutgrid-Stored-At': '1767449100000' });
    // The cast is needed because the route table has no address with a query. The note is looked
    // up below without the query, so a filtered list and the full one share an entry.
    await api('/api/trails?county=Oakmere' as '/api/trails');
    expect(storedAnswers().get('/api/trails')).toBe(1767449100000);
    reply({});
    await api('/api/trails');
    expect(storedAnswers().has('/api/trails')).toBe(false);
  });
});

describe('api types', () => {
  // Checked by the type check, not at run time: the route table decides what a call may send and what it gets.
  it('gives each call its route\'s record and refuses what the table does not offer', async () => {
    // The calls below also run, including the ones the type check refuses, so they need an answer
    // that succeeds.
    answer(200, '{}');
    const id = 7;
    expectTypeOf(api('/api/me')).resolves.toEqualTypeOf<MemberRecord>();
    expectTypeOf(api(`/api/trails/${id}/posts`)).resolves.toEqualTypeOf<PostRecord[]>();
    expectTypeOf(api(`/api/trails/${id}/posts`, { method: 'POST', body: { kind: 'comment', text: 'Dry.' } })).resolves.toEqualTypeOf<PostRecord>();
    // @ts-expect-error: an address the table does not have
    await api('/api/nothing-here');
    // @ts-expect-error: a method the address does not take
    await api('/api/me', { method: 'DELETE' });
    // @ts-expect-error: a field the body does not offer
    await api(`/api/trails/${id}/posts`, { method: 'POST', body: { kind: 'comment', text: 'Dry.', status: 'approved' } });
    // @ts-expect-error: a field of the wrong type
    await api(`/api/maintenance/${id}/claim`, { method: 'POST', body: { eta_hours: '3' } });
    // @ts-expect-error: a body already turned into text
    await api('/api/login', { method: 'POST', body: '{}' });
  });
});

describe('uploadFile', () => {
  it.each([
    ['success gives the url', 201, '{"url":"/media/abc.png"}', { ok: '/media/abc.png' }],
    ['a 401 is an ordinary failure with the detail', 401, '{"detail":"Log in to do that."}', { err: 'Log in to do that.' }],
    ['a failure without detail', 500, 'oops', { err: 'Upload failed' }],
  ])('%s', async (_n, status, body, want) => {
    const ended = watchLogout();
    const calls = answer(status, body);
    const got = uploadFile(new File([new Uint8Array([1, 2, 3])], 'rig.png', { type: 'image/png' }));
    if ('ok' in want) await expect(got).resolves.toBe(want.ok);
    else await expect(got).rejects.toThrow(want.err);
    // `uploadFile` goes to `exchange` directly and not through `request`, so even the 401 row must
    // leave the session alone.
    expect(ended).not.toHaveBeenCalled();
    // No Content-Type may be set: fetch writes the multipart type itself, with the boundary that
    // separates the form's parts.
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer tok' });
    expect((calls[0].init.body as FormData).get('file')).toBeInstanceOf(File);
  });
});

describe('isNoSignal', () => {
  it.each([
    { what: 'no answer at all', e: new ApiError(0, 'Failed to fetch', true), online: true, no: true },
    { what: 'no answer, in any wording', e: new ApiError(0, 'NetworkError when attempting to fetch resource.', true), online: true, no: true },
    { what: 'a refusal while the device says it is offline', e: new ApiError(400, 'That kind of report is not known.'), online: false, no: true },
    { what: 'a refusal', e: new ApiError(403, 'Only club leaders can do that.'), online: true, no: false },
    { what: 'a refusal whose words look like a lost signal', e: new ApiError(502, 'Failed to fetch the forecast'), online: true, no: false },
    { what: 'some other error', e: new TypeError('Failed to fetch'), online: true, no: false },
  ])('$what → $no', ({ e, online, no }) => {
    // The error's words never decide. With the device online only an ApiError marked offline
    // counts, so the 502 and the plain TypeError give false despite their text; with the device
    // offline any error counts.
    expect(isNoSignal(e, online)).toBe(no);
  });
});
