/*
 * Checks what createBridge gives for each kind of shell object and where a haptic pattern ends up.
 * The shell, the base address and the vibrate function are all passed in, so no test needs a
 * device.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from './bridge.ts';

const BASE = 'https://club.example';

describe('RutNative', () => {
  it('in a browser: empty base, platform "web", no hooks', () => {
    const b = createBridge(undefined, BASE, null);
    expect([b.apiBase(), b.platform, b.isNative]).toEqual(['', 'web', false]);
    // The three null hooks are set at creation; registerNativePush is optional and simply not
    // there until something assigns it.
    expect([b.startBgGeo, b.stopBgGeo, b._nativeHaptic, b.registerNativePush]).toEqual([null, null, null, undefined]);
  });

  // The second row shows that a shell object alone is not enough: isNativePlatform must return
  // true before the base is used.
  it.each([
    ['native shell', { isNativePlatform: () => true, getPlatform: () => 'ios' }, true, 'ios', BASE],
    ['shell object on the web', { isNativePlatform: () => false, getPlatform: () => 'web' }, false, 'web', ''],
  ])('%s', (_n, shell, isNative, platform, base) => {
    const b = createBridge(shell, BASE, null);
    expect([b.isNative, b.platform, b.apiBase()]).toEqual([isNative, platform, base]);
  });

  it.each([
    ['sos vibrates the alarm pattern', 'sos' as const, [500, 150, 500, 150, 500]],
    ['a list vibrates as given', [300, 150, 300], [300, 150, 300]],
  ])('haptic: %s', (_n, pattern, want) => {
    const vibrate = vi.fn();
    createBridge(undefined, BASE, vibrate).haptic(pattern);
    expect(vibrate).toHaveBeenCalledWith(want);
  });

  it('haptic prefers native haptics, and does nothing where nothing can vibrate', () => {
    const vibrate = vi.fn();
    const b = createBridge({ isNativePlatform: () => true, getPlatform: () => 'android' }, BASE, vibrate);
    b.haptic('sos'); // no native haptics yet: falls back to vibration
    // The hook is read at each haptic call, so one assigned after creation takes over at once;
    // vibrate stays at its single earlier call.
    b._nativeHaptic = vi.fn();
    b.haptic([400, 120, 400]);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(b._nativeHaptic).toHaveBeenCalledWith([400, 120, 400]);
    expect(() => createBridge(undefined, BASE, null).haptic('sos')).not.toThrow();
  });
});
