/**
 * The one object that tells browser from native shell. Inside the shell the
 * pages come from the phone itself, so requests go to the production origin;
 * everywhere else every hook stays empty and the web facilities are used.
 */

/** A haptic pattern: "sos", or alternating vibrate/pause durations in ms. */
export type HapticPattern = 'sos' | number[];

export interface NativeFix {
  coords: { latitude: number; longitude: number; accuracy: number; altitude?: number | null; speed?: number | null; heading?: number | null };
  timestamp: number;
}

/**
 * A position error as the shell reported it, code and message untouched;
 * `denied` when the wiring recognised a refused location permission or a
 * watcher that could not start: either way no fix will come.
 */
export interface NativePositionError {
  code?: number | string;
  message?: string;
  denied?: boolean;
}

export interface NativePushRecord {
  platform: string;
  token: string;
}

export interface RutNativeBridge {
  readonly isNative: boolean;
  readonly platform: string;
  apiBase(): string;
  haptic(pattern: HapticPattern): void;
  startBgGeo: ((onFix: (fix: NativeFix) => void, onErr: (err: NativePositionError) => void) => void) | null;
  stopBgGeo: (() => void) | null;
  _nativeHaptic: ((pattern: HapticPattern) => void) | null;
  registerNativePush?: (postSubscribe: (rec: NativePushRecord) => void) => void;
}

/** What a native shell (Capacitor-style) exposes on the page before our scripts run. */
export interface ShellLike {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

const SOS_PATTERN = [500, 150, 500, 150, 500];

export function createBridge(
  shell: ShellLike | undefined,
  nativeApiBase: string,
  vibrate: ((pattern: number[]) => unknown) | null,
): RutNativeBridge {
  const isNative = !!shell && typeof shell.isNativePlatform === 'function' && shell.isNativePlatform() === true;
  const platform = (shell && typeof shell.getPlatform === 'function' && shell.getPlatform()) || 'web';
  const bridge: RutNativeBridge = {
    isNative,
    platform,
    apiBase: () => (isNative ? nativeApiBase : ''),
    haptic(pattern) {
      if (bridge._nativeHaptic) {
        bridge._nativeHaptic(pattern);
        return;
      }
      if (vibrate) vibrate(pattern === 'sos' ? SOS_PATTERN : pattern);
    },
    startBgGeo: null,
    stopBgGeo: null,
    _nativeHaptic: null,
  };
  return bridge;
}
