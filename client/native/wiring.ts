import type { NativeFix, RutNativeBridge } from '../device/bridge.ts';
import type { ScreenWakeLock } from '../device/wakelock.ts';

/** The shell's plugins, as much of them as the wiring uses; any may be missing. */
export interface ShellPlugins {
  BackgroundGeolocation?: {
    addWatcher(
      options: Record<string, unknown>,
      callback: (location?: { latitude: number; longitude: number; altitude?: number | null; accuracy: number } | null, error?: { code?: string | number; message?: string } | null) => void,
    ): Promise<string>;
    removeWatcher(opts: { id: string }): Promise<void>;
  };
  Haptics?: {
    notification?(opts: { type: 'ERROR' }): Promise<void>;
    impact?(opts: { style: 'HEAVY' }): Promise<void>;
  };
  KeepAwake?: { keepAwake?(): Promise<void>; allowSleep?(): Promise<void> };
  PushNotifications?: {
    requestPermissions(): Promise<{ receive: string }>;
    addListener(event: 'registration', fn: (t: { value: string }) => void): unknown;
    register(): Promise<void>;
  };
}

export interface NativeShell {
  isNativePlatform?: () => boolean;
  Plugins?: ShellPlugins;
}

const swallow = (p: unknown): void => {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
};

/** Fills the bridge's hooks from the shell's plugins; outside the shell it changes nothing. */
export function wireNative(bridge: RutNativeBridge | undefined, wakeLock: ScreenWakeLock | undefined, shell: NativeShell | undefined): void {
  const plugins = shell?.Plugins;
  if (!bridge || !bridge.isNative || !plugins) return;

  const geo = plugins.BackgroundGeolocation;
  if (geo && typeof geo.addWatcher === 'function' && typeof geo.removeWatcher === 'function') {
    // One record per start, so a stop also silences a watcher whose start is still pending.
    let current: { id: string | null; live: boolean } | null = null;
    const remove = (id: string) => {
      try { swallow(geo.removeWatcher({ id })); } catch { /* already gone */ }
    };
    bridge.startBgGeo = (onFix, onErr) => {
      const run = { id: null as string | null, live: true };
      current = run;
      let added: Promise<string>;
      try {
        added = geo.addWatcher({
          requestPermissions: true,
          stale: false,
          distanceFilter: 8,
          backgroundTitle: 'Ride in progress',
          backgroundMessage: 'Rutgrid is tracking your ride so the crew can find you.',
        }, (location, error) => {
          if (!run.live) return;
          if (error) {
            onErr?.({ code: typeof error.code === 'number' ? error.code : undefined, message: error.message });
            return;
          }
          if (!location) return;
          const fix: NativeFix = {
            coords: { latitude: location.latitude, longitude: location.longitude, altitude: location.altitude ?? null, accuracy: location.accuracy },
            timestamp: Date.now(),
          };
          onFix(fix);
        });
      } catch (e) {
        onErr?.({ message: (e as Error)?.message });
        return;
      }
      Promise.resolve(added).then((id) => {
        if (run.live) run.id = id;
        else remove(id);
      }, (e) => {
        if (run.live) onErr?.({ message: (e as Error)?.message });
      });
    };
    bridge.stopBgGeo = () => {
      const run = current;
      if (!run) return;
      current = null;
      run.live = false;
      if (run.id !== null) remove(run.id);
    };
  }

  const haptics = plugins.Haptics;
  if (haptics) {
    bridge._nativeHaptic = (pattern) => {
      try {
        if (pattern === 'sos' && typeof haptics.notification === 'function') swallow(haptics.notification({ type: 'ERROR' }));
        else if (typeof haptics.impact === 'function') swallow(haptics.impact({ style: 'HEAVY' }));
      } catch { /* haptics are a nicety */ }
    };
  }

  const awake = plugins.KeepAwake;
  if (wakeLock && awake && typeof awake.keepAwake === 'function' && typeof awake.allowSleep === 'function') {
    const webOn = wakeLock.on.bind(wakeLock);
    const webOff = wakeLock.off.bind(wakeLock);
    wakeLock.on = () => {
      webOn();
      try { swallow(awake.keepAwake!()); } catch { /* the web lock still holds */ }
    };
    wakeLock.off = () => {
      webOff();
      try { swallow(awake.allowSleep!()); } catch { /* nothing to undo */ }
    };
  }

  const push = plugins.PushNotifications;
  if (push) {
    bridge.registerNativePush = (postSubscribe) => {
      (async () => {
        const perm = await push.requestPermissions();
        if (perm?.receive !== 'granted') return;
        push.addListener('registration', (t) => {
          if (t?.value) postSubscribe({ platform: bridge.platform, token: t.value });
        });
        await push.register();
      })().catch(() => {});
    };
  }
}
