/*
 * Runs the push logic without a worker: payload text goes through `readMessage`, and a tap goes
 * through `openFromTap` with a fake window list. Importing the module binds no handlers here,
 * because it first checks that it runs in a service worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { openFromTap, readMessage, type WindowLike } from './sw-push.ts';

describe('a push message', () => {
  // The first four rows keep all the defaults. An array and null both have `typeof` "object", so
  // each needs its own check in `readMessage`.
  it.each([
    ['no payload', null, { title: 'Rutgrid', body: '', url: '/app' }],
    ['not JSON', 'hello from CDP', { title: 'Rutgrid', body: '', url: '/app' }],
    ['JSON but not an object', '["Trail closed"]', { title: 'Rutgrid', body: '', url: '/app' }],
    ['JSON null', 'null', { title: 'Rutgrid', body: '', url: '/app' }],
    ['only a title', '{"title":"Trail closed"}', { title: 'Trail closed', body: '', url: '/app' }],
    ['every field, and others ignored', '{"title":"T","body":"B","url":"/app#trail-4","sos":true}', { title: 'T', body: 'B', url: '/app#trail-4' }],
    ['a tag, kept so a repeat replaces the notification', '{"title":"T","tag":"convo-3"}', { title: 'T', body: '', url: '/app', tag: 'convo-3' }],
  ])('%s', (_, text, shown) => {
    expect(readMessage(text)).toEqual(shown);
  });
});

describe('a tap on a notification', () => {
  // `matchAll` returns the list whatever options it gets, so the options are asserted separately.
  const windows = (list: WindowLike[]) => {
    const openWindow = vi.fn(async () => null);
    const matchAll = vi.fn(async () => list);
    return { matchAll, openWindow };
  };

  it('brings the first app window that can take the focus forward, without sending it anywhere', async () => {
    const focusA = vi.fn(async () => null);
    const focusB = vi.fn(async () => null);
    // The help page has no `/app` in its address, the second window cannot take focus, the third
    // wins, and the fourth shows that the search stops there.
    const w = windows([
      { url: 'http://club.test/static/help.html', focus: vi.fn() },
      { url: 'http://club.test/app#trail-2' },
      { url: 'http://club.test/app', focus: focusA },
      { url: 'http://club.test/app?x', focus: focusB },
    ]);
    await openFromTap(w, '/app#trail-9');
    expect(w.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect([focusA.mock.calls.length, focusB.mock.calls.length, w.openWindow.mock.calls.length]).toEqual([1, 0, 0]);
  });

  it.each([
    ['the url of the message', '/app#trail-9', '/app#trail-9'],
    ['/app when it carries none', undefined, '/app'],
  ])('with no app window, opens %s', async (_, url, opened) => {
    // This window can take focus, but its address lacks `/app`, so it must not count as an app
    // window.
    const w = windows([{ url: 'http://club.test/static/help.html', focus: vi.fn() }]);
    await openFromTap(w, url);
    expect(w.openWindow).toHaveBeenCalledWith(opened);
  });
});
