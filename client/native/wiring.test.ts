import { describe, expect, it, vi } from 'vitest';
import { createBridge } from '../device/bridge.ts';
import { wireNative, type ShellPlugins } from './wiring.ts';

const nativeBridge = () => createBridge({ isNativePlatform: () => true, getPlatform: () => 'android' }, 'https://club.example', vi.fn());
const webLock = () => ({ _lock: null, _want: false, on: vi.fn(), off: vi.fn() });
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('native wiring', () => {
  it('changes nothing in a browser', () => {
    const bridge = createBridge(undefined, 'https://club.example', null);
    const lock = webLock();
    const { on, off } = lock;
    wireNative(bridge, lock, { Plugins: { Haptics: { impact: vi.fn() }, KeepAwake: { keepAwake: vi.fn(), allowSleep: vi.fn() } } });
    expect([bridge.startBgGeo, bridge.stopBgGeo, bridge._nativeHaptic, bridge.registerNativePush]).toEqual([null, null, null, undefined]);
    expect([lock.on, lock.off]).toEqual([on, off]);
  });

  it.each([
    ['a zone list plays as one heavy impact', [400, 120, 400], { impact: 1, notification: 0 }],
    ['sos is the error notification', 'sos' as const, { impact: 0, notification: 1 }],
  ])('haptics: %s', (_n, pattern, want) => {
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
    cb(null, null);
    cb(undefined, { code: 1, message: 'denied' });
    expect(onFix).toHaveBeenCalledTimes(1);
    expect(onFix.mock.calls[0][0].coords).toEqual({ latitude: 41.5, longitude: -88.1, altitude: 210, accuracy: 6 });
    expect(onErr).toHaveBeenCalledWith({ code: 1, message: 'denied' });

    bridge.stopBgGeo!(); // the start has not completed yet
    cb({ latitude: 1, longitude: 2, accuracy: 3 }, null);
    resolveAdd('w1');
    await tick();
    expect(geo.removeWatcher).toHaveBeenCalledWith({ id: 'w1' });
    expect(onFix).toHaveBeenCalledTimes(1);
  });

  it('keep-awake wraps the web lock', () => {
    const lock = webLock();
    const webOn = lock.on;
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
    const listeners: ((t: { value: string }) => void)[] = [];
    const push = {
      requestPermissions: vi.fn(async () => ({ receive })),
      addListener: vi.fn((_e: 'registration', fn: (t: { value: string }) => void) => listeners.push(fn)),
      register: vi.fn(async () => { for (const l of listeners) { l({ value: '' }); l({ value: 'abc' }); } }),
    };
    const bridge = nativeBridge();
    wireNative(bridge, webLock(), { Plugins: { PushNotifications: push } });
    const posted: unknown[] = [];
    bridge.registerNativePush!((rec) => posted.push(rec));
    await tick();
    expect(posted).toEqual(want);
  });
});
