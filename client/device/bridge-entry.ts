/**
 * The bridge script, loaded before the native wiring and the main script: it
 * publishes RutNative (and the shared position feed and wake lock) on window.
 */
import { createBridge, type RutNativeBridge, type ShellLike } from './bridge.ts';
import { createGeoHub, type GeoHub } from './geohub.ts';
import { createWakeLock, type PlatformWakeLock, type ScreenWakeLock } from './wakelock.ts';

declare global {
  interface Window {
    RutNative: RutNativeBridge;
    Capacitor?: ShellLike;
    GeoHub: GeoHub;
    /**
     * Our screen-lock object. lib.dom also declares a global `WakeLock` (the
     * platform's constructor behind navigator.wakeLock), so reading
     * `window.WakeLock` gives both types at once: `.on()`/`.off()` type-check,
     * and the one assignment below goes through a cast.
     */
    WakeLock: ScreenWakeLock;
  }
}

const canVibrate = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
window.RutNative = createBridge(
  window.Capacitor,
  NATIVE_API_BASE,
  canVibrate ? (p) => navigator.vibrate(p) : null,
);

window.GeoHub = createGeoHub({
  geolocation: () => navigator.geolocation,
  isSecure: () => window.isSecureContext,
  bridge: window.RutNative,
  console,
});

(window as { WakeLock: unknown }).WakeLock = createWakeLock({
  wakeLock: () => (navigator as Navigator & { wakeLock?: PlatformWakeLock }).wakeLock,
  document,
});
