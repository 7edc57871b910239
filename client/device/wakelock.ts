/**
 * Keeps the screen on while a ride feature runs: a pocketed phone that goes
 * to sleep would quietly pause recording, the safety beacon or follow-me.
 * The platform drops the lock whenever the page is hidden, so it is taken
 * again when the page shows, for as long as somebody still wants it.
 */

/** The held platform lock, as much of it as we touch. */
export interface PlatformLock {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface PlatformWakeLock {
  request(type: 'screen'): Promise<PlatformLock>;
}

export interface WakeLockDeps {
  /** The platform's screen wake lock, or nothing where it has none. */
  wakeLock: () => PlatformWakeLock | null | undefined;
  document: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

export interface ScreenWakeLock {
  _lock: PlatformLock | null;
  _want: boolean;
  /** Some feature wants the screen kept on. Native wiring may wrap it. */
  on(): void;
  /** The screen may sleep again. Native wiring may wrap it. */
  off(): void;
}

export function createWakeLock(deps: WakeLockDeps): ScreenWakeLock {
  const wl: ScreenWakeLock = {
    _lock: null,
    _want: false,

    on() {
      wl._want = true;
      if (wl._lock) return;
      let platform: PlatformWakeLock | null | undefined;
      try { platform = deps.wakeLock(); } catch { platform = null; }
      if (!platform) return;
      let pending: Promise<PlatformLock>;
      try { pending = platform.request('screen'); } catch { return; }
      Promise.resolve(pending).then((lock) => {
        // Granted too late (off() came first) or twice (two on() calls raced):
        // never hold more than one, never hold one nobody wants.
        if (!wl._want || wl._lock) {
          lock.release().catch(() => {});
          return;
        }
        wl._lock = lock;
        lock.addEventListener('release', () => {
          if (wl._lock === lock) wl._lock = null;
        });
      }, () => { /* refused or unsupported: the ride goes on without it */ });
    },

    off() {
      wl._want = false;
      const lock = wl._lock;
      if (!lock) return;
      wl._lock = null;
      try { lock.release().catch(() => {}); } catch { /* already gone */ }
    },
  };

  deps.document.addEventListener('visibilitychange', () => {
    // Through the published object, so a native wrapper around on() runs too.
    if (deps.document.visibilityState === 'visible' && wl._want) wl.on();
  });

  return wl;
}
