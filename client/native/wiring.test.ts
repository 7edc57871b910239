/*
 * Runs wireNative against fake shell plugins and checks what it puts in the bridge's hooks and
 * around the wake lock. A test typically builds a bridge, wires it with just the plugins it needs,
 * calls a hook and looks at what the plugin or the callback received. One test follows a refused
 * permission the whole way, from the plugin through the bridge and the hub to a recording. Steps
 * that wait on a plugin's promise get a tick before the checks.
 */
import { URGENT_CHANNEL } from '../../common/push-channels.ts';
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from '../device/bridge.ts';
import { createGeoHub, isPermissionDenied, type PositionErr } from '../device/geohub.ts';
import { Recording } from '../trails/recording.ts';
import { wireNative, type ShellError, type ShellPlugins } from './wiring.ts';

/**
 * createBridge counts a shell as native only when isNativePlatform gives exactly true.
 */
const nativeBridge = () => createBridge({ isNativePlatform: () => true, getPlatform: () => 'android' }, 'https://club.example', vi.fn());
const webLock = () => ({ _lock: null, _want: false, on: vi.fn(), off: vi.fn() });
/**
 * A timer fires after the promise callbacks already queued, so one tick lets a chain of settled
 * promises run to its end.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('native wiring', () => {
  it('changes nothing in a browser', () => {
    const bridge = createBridge(undefined, 'https://club.example', null);
    const lock = webLock();
    // Taken before the wiring, because a wrapper would replace these two properties on the lock
    // itself.
    const { on, off } = lock;
    // Plugins are on offer here, so hooks that stay empty show that the bridge not being native
    // decides, not a lack of plugins.
    wireNative(bridge, lock, { Plugins: { Haptics: { impact: vi.fn() }, KeepAwake: { keepAwake: vi.fn(), allowSleep: vi.fn() } } });
    expect([bridge.startBgGeo, bridge.stopBgGeo, bridge._nativeHaptic, bridge.registerNativePush]).toEqual([null, null, null, undefined]);
    expect([lock.on, lock.off]).toEqual([on, off]);
  });

  it.each([
    ['a zone list plays as one heavy impact', [400, 120, 400], { impact: 1, notification: 0 }],
    ['sos is the error notification', 'sos' as const, { impact: 0, notification: 1 }],
  ])('haptics: %s', (_n, pattern, want) => {
    // The list case has two 400 ms pulses around a 120 ms pause, yet expects one impact: the
    // plugin is not called once per pulse.
    const haptics = { impact: vi.fn(async () => {}), notification: vi.fn(async () => {}) };
    const bridge = nativeBridge();
    wireNative(bridge, webLock(), { Plugins: { Haptics: haptics } });
    bridge.haptic(pattern);
    expect(haptics.impact).toHaveBeenCalledTimes(want.impact);
    expect(haptics.notification).toHaveBeenCalledTimes(want.notification);
  });

  it('background location delivers fixes and errors, and a stop before the start completes leaves no watcher', async () => {
    let cb: Parameters<NonNullable<ShellPlugins['BackgroundGeolocation']>['addWatcher']>[1] = () => {};
    let resolveAdd: (id: string) => void = () => {};
    // addWatcher's promise stays pending until the test calls resolveAdd, so fixes, errors and a
    // stop can all come before the watcher has an id.
    const geo = {
      addWatcher: vi.fn((_opts: Record<string, unknown>, c: typeof cb) => { cb = c; return new Promise<string>((r) => { resolveAdd = r; }); }),
      removeWatcher: vi.fn(async () => {}),
    };
    const bridge = nativeBridge();
    wireNative(bridge, webLock(), { Plugins: { BackgroundGeolocation: geo } });
    const onFix = vi.fn();
    const onErr = vi.fn();

    bridge.startBgGeo!(onFix, onErr);
    expect(geo.addWatcher.mock.calls[0][0]).toMatchObject({ stale: false, distanceFilter: 8, backgroundTitle: 'Ride in progress' });
    cb({ latitude: 41.5, longitude: -88.1, altitude: 210, accuracy: 6 }, null);
    // Neither a place nor an error: it must reach no callback, so onFix still counts one call
    // below.
    cb(null, null);
    cb(undefined, { code: 'NOT_AUTHORIZED', message: 'Permission denied.' });
    expect(onFix).toHaveBeenCalledTimes(1);
    expect(onFix.mock.calls[0][0].coords).toEqual({ latitude: 41.5, longitude: -88.1, altitude: 210, accuracy: 6 });
    expect(onErr).toHaveBeenCalledWith({ code: 'NOT_AUTHORIZED', message: 'Permission denied.', denied: true });

    bridge.stopBgGeo!(); // the start has not completed yet
    // A fix after the stop must be dropped, even though the plugin is still delivering.
    cb({ latitude: 1, longitude: 2, accuracy: 3 }, null);
    // The id needed to remove the watcher exists only from here, so the removal has to follow the
    // late start.
    resolveAdd('w1');
    await tick();
    expect(geo.removeWatcher).toHaveBeenCalledWith({ id: 'w1' });
    expect(onFix).toHaveBeenCalledTimes(1);
  });

  /** A location plugin whose watchers the test answers: by their callback, or by how their start ends. */
  function fakeGeoPlugin(start: (n: number) => Promise<string> = (n) => Promise.resolve(`w${n}`)) {
    const callbacks: ((location?: null, error?: ShellError | null) => void)[] = [];
    const geo = {
      addWatcher: vi.fn((_opts: Record<string, unknown>, c: (location?: null, error?: ShellError | null) => void) => {
        // Stored before start runs, so the count is 1 for the first watcher, which gives it the id
        // w1.
        callbacks.push(c);
        return start(callbacks.length);
      }),
      removeWatcher: vi.fn(async () => {}),
    };
    // Speaks through the newest watcher's callback, so a watcher must have been started first.
    return { geo, report: (error: ShellError) => callbacks[callbacks.length - 1](null, error) };
  }

  it.each([
    { what: 'the plugin\'s NOT_AUTHORIZED', error: { code: 'NOT_AUTHORIZED', message: 'Permission denied.' }, denied: true },
    { what: 'location switched off, under the same code', error: { code: 'NOT_AUTHORIZED', message: 'Location services disabled.' }, denied: true },
    { what: 'a bare code', error: { code: 'NOT_AUTHORIZED' }, denied: true },
    { what: 'the web\'s numeric 1', error: { code: 1, message: 'User denied Geolocation' }, denied: true },
    { what: 'a 1 as text', error: { code: '1' }, denied: true },
    { what: 'only a message', error: { message: 'Location permission was denied' }, denied: true },
    { what: 'a passing loss of fix', error: { code: 2, message: 'Position unavailable' }, denied: false },
    { what: 'a time-out named in text', error: { code: 'TIMEOUT', message: 'No location within 30 s' }, denied: false },
  ])('hands $what on as reported, denied: $denied', async ({ error, denied }) => {
    const { geo, report } = fakeGeoPlugin();
    const bridge = nativeBridge();
    wireNative(bridge, webLock(), { Plugins: { BackgroundGeolocation: geo } });
    const errs: PositionErr[] = [];
    bridge.startBgGeo!(vi.fn(), (e) => errs.push(e));
    report(error);
    // A recognised refusal gains denied: true and nothing else changes; a passing error must not
    // even carry denied: false.
    expect(errs).toEqual([denied ? { ...error, denied: true } : error]);
    // isPermissionDenied compares the code with the number 1, so a '1' as text or a lone message
    // counts as denied only through the added mark.
    expect(isPermissionDenied(errs[0])).toBe(denied);
  });

  it.each([
    { what: 'throws', start: (): Promise<string> => { throw new Error('Plugin not loaded'); }, sent: { message: 'Plugin not loaded', denied: true } },
    { what: 'is refused', start: () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })), sent: { code: 'UNIMPLEMENTED', message: 'not implemented', denied: true } },
  ])('a watcher whose start $what counts as refused', async ({ start, sent }) => {
    const { geo } = fakeGeoPlugin(start);
    const bridge = nativeBridge();
    wireNative(bridge, webLock(), { Plugins: { BackgroundGeolocation: geo } });
    const onErr = vi.fn();
    bridge.startBgGeo!(vi.fn(), onErr);
    // The throwing start can fail at once, but the rejected one reports only after its promise
    // settles.
    await tick();
    expect(onErr.mock.calls).toEqual([[sent]]);
  });

  it('a refused permission ends the recording with its alert, and the next recording asks the shell again', async () => {
    const { geo, report } = fakeGeoPlugin();
    const bridge = nativeBridge();
    wireNative(bridge, webLock(), { Plugins: { BackgroundGeolocation: geo } });
    // No web position service is needed: with a native bridge that has startBgGeo, the hub returns
    // before it asks for one.
    const hub = createGeoHub({ geolocation: () => null, isSecure: () => true, bridge, console });
    const outcomes: unknown[] = [];
    const follow: boolean[] = [];
    const record = () => {
      const rec = new Recording();
      hub.subscribe('record', (f) => rec.fix(f), (e) => {
        outcomes.push(rec.error(e));
        // Leaving in the middle of the error round is fine, since the hub walks a copy of its
        // subscribers; follow still hears the error.
        hub.unsubscribe('record');
      });
    };
    // The beacon passes no error callback, so the refusal skips it and it stays subscribed.
    // Without it the feed would close once the others left, and the restart below would be an
    // ordinary first start.
    hub.subscribe('beacon', vi.fn(), null, { highAccuracy: false });
    hub.subscribe('follow', vi.fn(), (e) => follow.push(isPermissionDenied(e)));
    record();
    // Lets the first watcher's id arrive, so that the later stop has w1 to remove.
    await tick();
    report({ code: 'NOT_AUTHORIZED', message: 'Permission denied.' });
    expect(outcomes).toEqual([{ end: true, alert: 'GPS error: Permission denied.' }]);
    expect(follow).toEqual([true]);

    // The beacon kept the feed open; the rider grants the permission and records again.
    expect(geo.addWatcher).toHaveBeenCalledTimes(1);
    // The refusal marked the native provider dead, so this new subscription makes the hub stop w1
    // and start a second watcher; while it was alive, three subscribers shared one.
    record();
    await tick();
    expect(geo.removeWatcher).toHaveBeenCalledWith({ id: 'w1' });
    expect(geo.addWatcher).toHaveBeenCalledTimes(2);
  });

  it('keep-awake wraps the web lock', () => {
    const lock = webLock();
    const webOn = lock.on;
    // allowSleep rejects, so off() has to absorb a failing plugin: a rejection left unhandled
    // would fail the run.
    const awake = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => { throw new Error('x'); }) };
    wireNative(nativeBridge(), lock, { Plugins: { KeepAwake: awake } });
    lock.on();
    lock.off();
    expect(webOn).toHaveBeenCalled();
    expect(awake.keepAwake).toHaveBeenCalled();
    expect(awake.allowSleep).toHaveBeenCalled();
  });

  it.each([
    ['granted: each token reaches postSubscribe', 'granted', [{ platform: 'android', token: 'abc' }]],
    ['refused: nothing is posted', 'denied', []],
  ])('push %s', async (_n, receive, want) => {
    // register gives each registration listener an empty token and then 'abc'; the granted case
    // expects one post, so the empty token must be dropped.
    const listeners: ((t: { value: string }) => void)[] = [];
    const push = {
      requestPermissions: vi.fn(async () => ({ receive })),
      addListener: vi.fn((e: string, fn: (t: { value: string }) => void) => { if (e === 'registration') listeners.push(fn); }),
      register: vi.fn(async () => { for (const l of listeners) { l({ value: '' }); l({ value: 'abc' }); } }),
    };
    const bridge = nativeBridge();
    wireNative(bridge, webLock(), { Plugins: { PushNotifications: push as unknown as ShellPlugins['PushNotifications'] } });
    const posted: unknown[] = [];
    bridge.registerNativePush!((rec) => posted.push(rec));
    await tick();
    expect(posted).toEqual(want);
  });

  it('makes the urgent channel on Android before registering, and a tapped alert opens what it names', async () => {
    // Both plugin calls write to one list, so the check covers their order as well as the
    // channel's id and importance.
    const calls: string[] = [];
    let tapped: ((a: { notification?: { data?: { url?: unknown } } }) => void) | undefined;
    const push = {
      requestPermissions: async () => ({ receive: 'granted' }),
      addListener: (e: string, fn: never) => { if (e === 'pushNotificationActionPerformed') tapped = fn; },
      register: async () => { calls.push('register'); },
      createChannel: async (c: { id: string; importance: number }) => { calls.push(`channel ${c.id} ${c.importance}`); },
    };
    const page = { hash: '' };
    vi.stubGlobal('location', page);
    const bridge = nativeBridge();
    wireNative(bridge, webLock(), { Plugins: { PushNotifications: push as unknown as ShellPlugins['PushNotifications'] } });
    bridge.registerNativePush!(() => {});
    await tick();
    expect(calls).toEqual([`channel ${URGENT_CHANNEL} 5`, 'register']);
    // The hash carries over between taps: the first sets #ride-12, the foreign address and the
    // missing url must leave it standing, and the last replaces it with #trail-3.
    for (const [url, hash] of [['/app#ride-12', '#ride-12'], ['https://evil.example/#x', '#ride-12'], [undefined, '#ride-12'], ['/app#trail-3', '#trail-3']] as const) {
      tapped!({ notification: { data: { url } } });
      expect(page.hash, String(url)).toBe(hash);
    }
    vi.unstubAllGlobals();
  });
});
