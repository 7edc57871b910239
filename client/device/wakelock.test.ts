/*
 * Drives createWakeLock against a fake lock service and a fake document, so a test decides when a
 * request is granted, refused or dropped and when the page hides or shows. Requests queue up in
 * order, and the held set is the platform's own view of which locks are out, checked separately
 * from the `_lock` field. Grants and refusals arrive through promises, so a test must await
 * `settle` before it looks at their effect.
 */
import { describe, expect, it } from 'vitest';
import { createWakeLock, type PlatformLock } from './wakelock.ts';

/** A platform lock service whose grants the test hands out when it likes. */
function fakePlatform() {
  const requests: Array<{ grant: () => FakeLock; refuse: () => void }> = [];
  const held = new Set<FakeLock>();
  class FakeLock implements PlatformLock {
    released = false;
    private listeners: Array<() => void> = [];
    addEventListener(_t: 'release', l: () => void) { this.listeners.push(l); }
    async release() { this.drop(); }
    /** The platform's own release, as when the page is hidden. */
    drop() {
      // A lock drops once: releasing it again neither touches the held set nor runs the listeners
      // a second time.
      if (this.released) return;
      this.released = true;
      held.delete(this);
      for (const l of this.listeners) l();
    }
  }
  const platform = {
    request(type: 'screen') {
      expect(type).toBe('screen');
      return new Promise<PlatformLock>((resolve, reject) => {
        requests.push({
          // The lock counts as held from the moment of the grant, before createWakeLock's promise
          // callback has seen it, so a surplus lock shows up in the set until it is released.
          grant: () => { const l = new FakeLock(); held.add(l); resolve(l); return l; },
          refuse: () => reject(new DOMException('Not allowed', 'NotAllowedError')),
        });
      });
    },
  };
  const listeners: Array<() => void> = [];
  const doc = {
    visibilityState: 'visible',
    addEventListener(_t: 'visibilitychange', l: () => void) { listeners.push(l); },
  };
  const setVisible = (v: boolean) => {
    doc.visibilityState = v ? 'visible' : 'hidden';
    for (const l of listeners) l();
  };
  return { platform, requests, held, doc, setVisible };
}

/**
 * A zero timer fires after the pending promise callbacks, so a grant or refusal has been handled
 * when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WakeLock', () => {
  it('holds one lock while wanted and releases it on off', async () => {
    const p = fakePlatform();
    const wl = createWakeLock({ wakeLock: () => p.platform, document: p.doc });
    wl.on();
    p.requests[0].grant();
    await settle();
    expect(p.held.size).toBe(1);
    wl.on(); // already held: no second request
    expect(p.requests).toHaveLength(1);
    wl.off();
    await settle();
    expect(p.held.size).toBe(0);
    expect(wl._lock).toBeNull();
  });

  it('takes the lock again when the page shows, only while still wanted', async () => {
    const p = fakePlatform();
    const wl = createWakeLock({ wakeLock: () => p.platform, document: p.doc });
    wl.on();
    const first = p.requests[0].grant();
    await settle();

    p.setVisible(false);
    first.drop();
    // The drop reaches createWakeLock through its 'release' listener. If `_lock` stayed set,
    // `on()` would return early when the page shows and make no second request.
    expect(wl._lock).toBeNull();
    p.setVisible(true);
    expect(p.requests).toHaveLength(2);
    p.requests[1].grant();
    await settle();
    expect(p.held.size).toBe(1);

    wl.off();
    p.setVisible(false);
    p.setVisible(true);
    expect(p.requests).toHaveLength(2);
  });

  it('releases a lock granted after off, or while another is held', async () => {
    const p = fakePlatform();
    const wl = createWakeLock({ wakeLock: () => p.platform, document: p.doc });
    wl.on();
    wl.off();
    p.requests[0].grant();
    await settle();
    // The late grant finds `_want` false, so the lock is released at once and never stored.
    expect(p.held.size).toBe(0);
    expect(wl._lock).toBeNull();

    // Two requests in flight: the second grant is surplus.
    wl.on();
    wl.on();
    // One request from before plus two now: `_lock` is still null at the second `on()`, so it asks
    // again.
    expect(p.requests).toHaveLength(3);
    p.requests[1].grant();
    p.requests[2].grant();
    await settle();
    expect(p.held.size).toBe(1);
  });

  it.each([
    { what: 'a refused request', wakeLock: (p: ReturnType<typeof fakePlatform>) => p.platform, refuse: true },
    { what: 'no platform lock at all', wakeLock: () => undefined, refuse: false },
  ])('$what is swallowed', async ({ wakeLock, refuse }) => {
    const p = fakePlatform();
    const wl = createWakeLock({ wakeLock: () => wakeLock(p), document: p.doc });
    expect(() => wl.on()).not.toThrow();
    if (refuse) p.requests[0].refuse();
    await settle();
    expect(wl._lock).toBeNull();
    expect(wl._want).toBe(true);
    expect(() => wl.off()).not.toThrow();
  });
});
