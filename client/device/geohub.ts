/**
 * One position watch for the whole client. Recording, the ride beacon and
 * follow-me each join under a name; the hub runs a single watch at the highest
 * accuracy anybody asked for (or the native shell's background provider, which
 * keeps delivering with the phone locked) and hands every fix to everybody.
 */
import type { RutNativeBridge } from './bridge.ts';

/** What subscribers read of a fix; a web fix carries more, a native one exactly this. */
export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    accuracy: number;
  };
}

/**
 * On the web `code` is 1 permission denied, 2 position unavailable, 3 time-out;
 * from the shell, code and message are whatever it said, and `denied` marks
 * the refusals the native wiring recognised.
 */
export interface PositionErr {
  code?: number | string;
  message?: string;
  denied?: boolean;
}

/** The web's code of a denied permission. */
const PERMISSION_DENIED = 1;

/**
 * A refused location permission, from the web or the shell: no fix will come
 * until the rider changes a setting, so recording and follow-me end on it.
 */
export const isPermissionDenied = (err: PositionErr): boolean =>
  err.denied === true || err.code === PERMISSION_DENIED;

export type FixCallback = (fix: PositionFix) => void;
export type ErrCallback = (err: PositionErr) => void;

export interface SubscribeOptions {
  /** false asks for low accuracy; anything else means high. */
  highAccuracy?: unknown;
}

interface GeoSubscriber {
  cb: FixCallback;
  err: ErrCallback | null;
  high: boolean;
}

/** The slice of the platform's position service the hub uses. */
export interface WatchService {
  watchPosition(onFix: (fix: PositionFix) => void, onErr: (err: PositionErr) => void, opts: PositionOptions): number;
  clearWatch(id: number): void;
}

export interface GeoHubDeps {
  /** The position service, or nothing when the device has none. */
  geolocation: () => WatchService | null | undefined;
  /** HTTPS or localhost: the platform withholds positions elsewhere. */
  isSecure: () => boolean;
  /** Read at every reconcile: the native wiring fills its hooks after the hub exists. */
  bridge: Pick<RutNativeBridge, 'isNative' | 'startBgGeo' | 'stopBgGeo'>;
  console: Pick<Console, 'error'>;
}

export interface GeoHub {
  /** The last fix handed out, replayed to a newcomer; forgotten when the last subscriber leaves. */
  readonly last: PositionFix | null;
  subscribe(id: string, cb: FixCallback, err?: ErrCallback | null, opts?: SubscribeOptions | null): void;
  unsubscribe(id: string): void;
  /** Subscribers right now: a leaving feature turns the wake lock off only at 0. */
  readonly count: number;
}

/**
 * Fresh fixes while recording or following; the beacon alone accepts
 * cached ones up to 15 s old so a phone in a pocket spares its battery.
 */
const WATCH_OPTIONS: Record<'high' | 'low', PositionOptions> = {
  high: { enableHighAccuracy: true, maximumAge: 2000, timeout: 25000 },
  low: { enableHighAccuracy: false, maximumAge: 15000, timeout: 25000 },
};

export function createGeoHub(deps: GeoHubDeps): GeoHub {
  const log = (what: string, e: unknown): void => {
    try { deps.console.error(what, e); } catch { /* a broken console must not break positions */ }
  };

  const subs = new Map<string, GeoSubscriber>();
  let watch: number | null = null;
  let bg = false;
  let highNow: boolean | null = null;
  let last: PositionFix | null = null;

  const hub: GeoHub = {
    get last() { return last; },

    get count() { return subs.size; },

    subscribe(id, cb, err, opts) {
      const entry: GeoSubscriber = { cb, err: err ?? null, high: !(opts && opts.highAccuracy === false) };
      // Map.set on an existing key keeps its place: a re-subscriber stays where it first stood.
      subs.set(id, entry);
      reconcile(true);
      // Replayed before returning, so callers set their own state first.
      if (last) {
        try { cb(last); } catch (e) { log(`GeoHub: subscriber "${id}" failed on the last fix`, e); }
      }
    },

    unsubscribe(id) {
      subs.delete(id);
      if (subs.size === 0) stop();
      else reconcile();
    },
  };

  function fanFix(fix: PositionFix): void {
    // A native provider may still deliver after it was told to stop; a fix
    // nobody asked for must not be replayed to the next subscriber.
    if (subs.size === 0) return;
    last = fix;
    for (const [id, entry] of [...subs]) {
      // Removed (or replaced, and so already replayed) during this fan-out.
      if (subs.get(id) !== entry) continue;
      try { entry.cb(fix); } catch (e) { log(`GeoHub: subscriber "${id}" failed on a fix`, e); }
    }
  }

  function fanErr(error: PositionErr): void {
    for (const [id, entry] of [...subs]) {
      if (subs.get(id) !== entry || !entry.err) continue;
      try { entry.err(error); } catch (e) { log(`GeoHub: subscriber "${id}" failed on a position error`, e); }
    }
  }

  /**
   * The native provider could not start, or the rider refused it: it will
   * deliver nothing, so the next subscription (the rider trying again, maybe
   * after granting the permission) starts it afresh.
   */
  let bgDead = false;

  function fanNativeErr(error: PositionErr): void {
    if (isPermissionDenied(error)) bgDead = true;
    fanErr(error);
  }

  function reconcile(subscribing = false): void {
    if (subs.size === 0) { stop(); return; }

    const bridge = deps.bridge;
    if (bridge.isNative && bridge.startBgGeo) {
      if (!bg || (subscribing && bgDead)) {
        if (bg && bridge.stopBgGeo) {
          try { bridge.stopBgGeo(); } catch (e) { log('GeoHub: the native provider failed to stop', e); }
        }
        bg = true;
        bgDead = false;
        try {
          bridge.startBgGeo(fanFix, fanNativeErr);
        } catch (e) {
          bgDead = true;
          fanErr({ message: e instanceof Error ? e.message : String(e), denied: true });
        }
      }
      return;
    }

    const geo = deps.geolocation();
    if (!geo || !deps.isSecure()) return;

    let high = false;
    for (const s of subs.values()) if (s.high) { high = true; break; }
    if (watch !== null && highNow === high) return;
    if (watch !== null) {
      geo.clearWatch(watch);
      watch = null;
    }
    highNow = high;
    watch = geo.watchPosition(fanFix, fanErr, WATCH_OPTIONS[high ? 'high' : 'low']);
  }

  function stop(): void {
    if (watch !== null) {
      deps.geolocation()?.clearWatch(watch);
      watch = null;
    }
    if (bg && deps.bridge.stopBgGeo) {
      try { deps.bridge.stopBgGeo(); } catch (e) { log('GeoHub: the native provider failed to stop', e); }
    }
    bg = false;
    bgDead = false;
    highNow = null;
    last = null;
  }

  return hub;
}
