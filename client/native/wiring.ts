import type { NativeFix, NativePositionError, RutNativeBridge } from '../device/bridge.ts';
import type { ScreenWakeLock } from '../device/wakelock.ts';
import { URGENT_CHANNEL } from '../../common/push-channels.ts';

/** The fragment of an app address a push carries ("/app#ride-12" → "#ride-12"); null for anything else. */
export function pushedHash(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('/app#')) return null;
  return url.slice('/app'.length);
}

/** The shell's plugins, as much of them as the wiring uses; any may be missing. */
export interface ShellPlugins {
  BackgroundGeolocation?: {
    addWatcher(
      options: Record<string, unknown>,
      callback: (location?: { latitude: number; longitude: number; altitude?: number | null; accuracy: number } | null, error?: ShellError | null) => void,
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
    addListener(event: 'pushNotificationActionPerformed', fn: (a: { notification?: { data?: { url?: unknown } } }) => void): unknown;
    register(): Promise<void>;
    /** Android only. */
    createChannel?(channel: { id: string; name: string; description?: string; importance: number; visibility?: number; vibration?: boolean }): Promise<void>;
  };
}

export interface NativeShell {
  isNativePlatform?: () => boolean;
  Plugins?: ShellPlugins;
}

/** What the shell's plugins fail with: a code (text or number) and a message, either possibly missing. */
export interface ShellError {
  code?: string | number;
  message?: string;
}

/**
 * The location plugin's refusals: iOS and Android name a refused or
 * withdrawn permission (and location switched off) "NOT_AUTHORIZED" with a
 * "Permission denied." text; other plugins use the web's numeric 1.
 */
const REFUSAL = /not[\s_-]?authori[sz]ed|permission|denied/i;

function isShellRefusal(error: ShellError): boolean {
  if (error.code === 1 || error.code === '1') return true;
  return REFUSAL.test(`${error.code ?? ''} ${error.message ?? ''}`);
}

/**
 * The shell's error handed on as it was reported, marked denied when it is a
 * refusal or the watcher could not start at all: either way no fix will come.
 */
function positionError(error: unknown, failedStart: boolean): NativePositionError {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const out: NativePositionError = {};
  if (typeof e.code === 'string' || typeof e.code === 'number') out.code = e.code;
  if (typeof e.message === 'string') out.message = e.message;
  else if (typeof error === 'string') out.message = error;
  if (failedStart || isShellRefusal(out)) out.denied = true;
  return out;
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
            onErr?.(positionError(error, false));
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
        onErr?.(positionError(e, true));
        return;
      }
      Promise.resolve(added).then((id) => {
        if (run.live) run.id = id;
        else remove(id);
      }, (e) => {
        if (run.live) onErr?.(positionError(e, true));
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
        // A tapped alert opens what it is about, as the web app's notifications do.
        push.addListener('pushNotificationActionPerformed', (a) => {
          const hash = pushedHash(a?.notification?.data?.url);
          if (hash) location.hash = hash;
        });
        // Android shows an SOS over everything only on a channel made at the highest importance.
        if (bridge.platform === 'android' && push.createChannel) {
          await push.createChannel({ id: URGENT_CHANNEL, name: 'SOS and overdue riders', description: 'A rider in trouble', importance: 5, visibility: 1, vibration: true })
            .catch(() => {});
        }
        await push.register();
      })().catch(() => {});
    };
  }
}
