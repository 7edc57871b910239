/*
 * Drives the hub through fakes: a position service that records each watch, and bridges whose
 * provider can start, fail or refuse. Tests subscribe under names, push fixes or errors through
 * the fake, then check who was called and how many watches or provider starts it took. The first
 * group covers the web watch, the second the native provider, which takes its place when the shell
 * has one. Each test builds its own hub, because subscribers and the last fix live inside it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RutNativeBridge } from './bridge.ts';
import { createGeoHub, type PositionErr, type PositionFix, type WatchService } from './geohub.ts';

interface Watch {
  id: number;
  onFix: (f: PositionFix) => void;
  onErr: (e: PositionErr) => void;
  opts: PositionOptions;
  cleared: boolean;
}

/** A position service that records every watch and lets the test push fixes into the live one. */
function fakeGeo() {
  // Cleared watches stay in this list, so its length counts every start, while live() tells what
  // still runs.
  const watches: Watch[] = [];
  const service: WatchService = {
    watchPosition(onFix, onErr, opts) {
      const w = { id: watches.length + 1, onFix, onErr, opts, cleared: false };
      watches.push(w);
      return w.id;
    },
    clearWatch(id) {
      const w = watches.find((x) => x.id === id);
      if (w) w.cleared = true;
    },
  };
  const live = () => watches.filter((w) => !w.cleared);
  return {
    service, watches, live,
    /** Accuracy of each watch still running: the hub must never run two. */
    running: () => live().map((w) => (w.opts.enableHighAccuracy ? 'high' : 'low')),
    // live() builds a new array, so a callback that makes the hub swap watches does not disturb
    // this loop.
    fix(f: PositionFix) { for (const w of live()) w.onFix(f); },
    error(e: PositionErr) { for (const w of live()) w.onErr(e); },
  };
}

type BgBridge = Pick<RutNativeBridge, 'isNative' | 'startBgGeo' | 'stopBgGeo'>;

function setup(opts: { secure?: boolean; geo?: boolean; bridge?: BgBridge } = {}) {
  const geo = fakeGeo();
  const console = { error: vi.fn() };
  // Without a start hook the hub takes its web branch, so tests that pass no bridge exercise
  // watchPosition.
  const bridge: BgBridge = opts.bridge ?? { isNative: false, startBgGeo: null, stopBgGeo: null };
  const hub = createGeoHub({
    // Only an explicit false removes the service; leaving the option out keeps it.
    geolocation: () => (opts.geo === false ? undefined : geo.service),
    isSecure: () => opts.secure ?? true,
    bridge,
    console,
  });
  return { hub, geo, console };
}

const fixAt = (latitude: number, longitude: number, altitude: number | null = null): PositionFix =>
  ({ coords: { latitude, longitude, altitude, accuracy: 5 } });

describe('GeoHub web watch', () => {
  it('follows the accuracy its subscribers ask for, one watch at a time', () => {
    const { hub, geo } = setup();
    const beacon = vi.fn(), follow = vi.fn();

    hub.subscribe('beacon', beacon, null, { highAccuracy: false });
    expect(geo.running()).toEqual(['low']);
    // With the beacon alone, a fix up to 15 s old is accepted; the high watch below allows 2 s.
    expect(geo.live()[0].opts).toEqual({ enableHighAccuracy: false, maximumAge: 15000, timeout: 25000 });
    const a = fixAt(45.1, 14.2);
    geo.fix(a);

    // A high newcomer replaces the low watch and gets the last fix before subscribe returns.
    hub.subscribe('follow', follow, vi.fn());
    expect(follow).toHaveBeenCalledWith(a);
    expect(geo.running()).toEqual(['high']);
    expect(geo.live()[0].opts).toEqual({ enableHighAccuracy: true, maximumAge: 2000, timeout: 25000 });

    // Only the beacon's low wish is left, so the high watch is cleared and a low one started. That
    // swap happens in reconcile, which leaves the last fix alone; only stop forgets it.
    hub.unsubscribe('follow');
    expect(geo.running()).toEqual(['low']);
    expect(hub.last).toBe(a); // survives the change of accuracy

    hub.unsubscribe('beacon');
    expect(geo.running()).toEqual([]);
    expect(hub.count).toBe(0);

    // Stop forgot the last fix: the next subscriber hears nothing old.
    const record = vi.fn();
    hub.subscribe('record', record);
    expect(record).not.toHaveBeenCalled();
    // Four starts in all: low for the beacon, high for follow, low again after it left, and high
    // for record after the full stop.
    expect(geo.watches).toHaveLength(4);
  });

  it('a newcomer with the same wish changes nothing but hears the last fix', () => {
    const { hub, geo } = setup();
    hub.subscribe('record', vi.fn());
    geo.fix(fixAt(1, 2));
    const follow = vi.fn();
    hub.subscribe('follow', follow);
    // The accuracy already matches, so reconcile returns early; the replay is subscribe's own step
    // and does not depend on a new watch.
    expect(geo.watches).toHaveLength(1);
    expect(follow).toHaveBeenCalledTimes(1);
  });

  it('subscribing again under an id replaces it in place, with the new accuracy', () => {
    const { hub, geo } = setup();
    const first = vi.fn(), second = vi.fn(), beacon = vi.fn();
    hub.subscribe('record', first);
    hub.subscribe('beacon', beacon, null, { highAccuracy: false });
    // This takes away the only high wish, so the watch must drop to low although the number of
    // subscribers stays at 2.
    hub.subscribe('record', second, null, { highAccuracy: false });
    expect(hub.count).toBe(2);
    expect(geo.running()).toEqual(['low']);

    const order: string[] = [];
    // Setting an existing Map key keeps its position, so record is still served before beacon.
    second.mockImplementation(() => order.push('record'));
    beacon.mockImplementation(() => order.push('beacon'));
    geo.fix(fixAt(1, 2));
    expect(first).not.toHaveBeenCalled();
    expect(order).toEqual(['record', 'beacon']);
  });

  // The hub compares strictly with false, so a merely falsy value such as 0 still gets high
  // accuracy.
  it.each([
    { what: 'only highAccuracy false means low', opts: { highAccuracy: 0 }, want: 'high' },
    { what: 'no options mean high', opts: undefined, want: 'high' },
    { what: 'highAccuracy false', opts: { highAccuracy: false }, want: 'low' },
  ])('$what', ({ opts, want }) => {
    const { hub, geo } = setup();
    hub.subscribe('x', vi.fn(), null, opts);
    expect(geo.running()).toEqual([want]);
  });

  it('a failing callback is logged and the others still get the fix, also on replay', () => {
    const { hub, geo, console } = setup();
    const good = vi.fn();
    hub.subscribe('bad', () => { throw new Error('boom'); });
    hub.subscribe('good', good);
    geo.fix(fixAt(1, 2));
    expect(good).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledTimes(1);

    // The replay inside subscribe has its own catch: the second logged error comes from there,
    // with no new fix pushed.
    expect(() => hub.subscribe('bad2', () => { throw new Error('boom'); })).not.toThrow();
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  it('a subscriber removed during a fan-out is not called later in it', () => {
    const { hub, geo } = setup();
    const follow = vi.fn();
    // The fan-out walks a copy that still holds follow; it is skipped because the map no longer
    // has that entry when its turn comes.
    hub.subscribe('record', () => hub.unsubscribe('follow'));
    hub.subscribe('follow', follow);
    geo.fix(fixAt(1, 2));
    expect(follow).not.toHaveBeenCalled();
    expect(hub.count).toBe(1);
  });

  it('errors reach every handler, survive failing ones and stop nothing', () => {
    const { hub, geo } = setup();
    const seen: string[] = [];
    // The name is noted before the throw, so the list proves both that this handler ran and that
    // the next one still did.
    hub.subscribe('record', vi.fn(), (e) => { seen.push(`record ${e.code}`); throw new Error('boom'); });
    hub.subscribe('beacon', vi.fn(), null, { highAccuracy: false });
    hub.subscribe('follow', vi.fn(), (e) => seen.push(`follow ${e.code}`));
    geo.error({ code: 3, message: 'Timeout expired' });
    expect(seen).toEqual(['record 3', 'follow 3']);
    // An error leaves the watch running; ending on one is up to each subscriber.
    expect(geo.running()).toEqual(['high']);
  });

  it('a recording that unsubscribes itself on an error keeps the other handlers called', () => {
    const { hub, geo } = setup();
    const follow = vi.fn();
    hub.subscribe('record', vi.fn(), () => hub.unsubscribe('record'));
    hub.subscribe('follow', vi.fn(), follow);
    // Even a web refusal only reaches the handlers. Record leaves by itself, and follow's high
    // wish keeps the same watch.
    geo.error({ code: 1, message: 'User denied Geolocation' });
    expect(follow).toHaveBeenCalledTimes(1);
    expect(hub.count).toBe(1);
  });

  it.each([
    { what: 'an insecure page', secure: false, geo: true },
    { what: 'no position service', secure: true, geo: false },
  ])('$what records subscribers but watches nothing', ({ secure, geo: hasGeo }) => {
    // The subscriber is stored before the hub looks at the service or the page's security, hence a
    // count of 1 with no watch.
    const { hub, geo } = setup({ secure, geo: hasGeo });
    hub.subscribe('record', vi.fn());
    expect(hub.count).toBe(1);
    expect(geo.watches).toHaveLength(0);
  });
});

describe('GeoHub native provider', () => {
  function nativeBridge() {
    // Kept after stopBgGeo is called, so the test can deliver a fix from a provider already told
    // to stop.
    let onFix: ((f: PositionFix) => void) | null = null;
    const bridge = {
      isNative: true,
      startBgGeo: vi.fn((f: (fix: PositionFix) => void) => { onFix = f; }),
      stopBgGeo: vi.fn(),
    };
    return { bridge, fix: (f: PositionFix) => onFix?.(f) };
  }

  it('serves every subscriber from one provider, started once, and no web watch', () => {
    const { bridge, fix } = nativeBridge();
    const { hub, geo } = setup({ bridge: bridge as unknown as BgBridge });
    const record = vi.fn(), beacon = vi.fn();
    hub.subscribe('record', record, vi.fn());
    hub.subscribe('beacon', beacon, null, { highAccuracy: false });
    // The beacon remains, so the provider keeps running and the re-subscription below finds it
    // already started.
    hub.unsubscribe('record');
    hub.subscribe('record', record, vi.fn());
    expect(bridge.startBgGeo).toHaveBeenCalledTimes(1);
    expect(geo.watches).toHaveLength(0);

    fix(fixAt(3, 4));
    expect(record).toHaveBeenCalledTimes(1);
    expect(beacon).toHaveBeenCalledTimes(1);

    hub.unsubscribe('record');
    hub.unsubscribe('beacon');
    expect(bridge.stopBgGeo).toHaveBeenCalledTimes(1);

    // A late fix from the stopped provider is not kept for the next subscriber.
    fix(fixAt(5, 6));
    const follow = vi.fn();
    hub.subscribe('follow', follow);
    expect(follow).not.toHaveBeenCalled();
    // Stopping cleared the started flag, so a new first subscriber starts the provider again.
    expect(bridge.startBgGeo).toHaveBeenCalledTimes(2);
  });

  it('a provider that fails to start reports the denied case and is tried again on the next subscription only', () => {
    let fail = true;
    const bridge = { isNative: true, startBgGeo: vi.fn(() => { if (fail) throw new Error('Location permission missing'); }), stopBgGeo: vi.fn() };
    const { hub } = setup({ bridge: bridge as unknown as BgBridge });
    const err = vi.fn();
    hub.subscribe('beacon', vi.fn(), err, { highAccuracy: false });
    // The thrown error's message is passed on with denied set, so handlers treat a failed start
    // like a refusal.
    expect(err).toHaveBeenCalledWith({ message: 'Location permission missing', denied: true });
    // A new subscription retries the dead provider. It fails again, and the beacon's handler hears
    // this second failure too.
    hub.subscribe('record', vi.fn(), vi.fn());
    expect(bridge.startBgGeo).toHaveBeenCalledTimes(2);
    fail = false;
    // Unsubscribing reconciles without the subscribing mark, which the retry requires.
    hub.unsubscribe('record'); // leaving is no reason to ask again
    expect(bridge.startBgGeo).toHaveBeenCalledTimes(2);
    hub.subscribe('record', vi.fn(), vi.fn());
    hub.subscribe('follow', vi.fn(), vi.fn()); // started now: not again
    expect(bridge.startBgGeo).toHaveBeenCalledTimes(3);
    // One call for each failed start; the third start succeeded and reported nothing.
    expect(err).toHaveBeenCalledTimes(2);
  });

  it('a refusal from the running provider restarts it on the next subscription; a passing error does not', () => {
    // Replaced at each start, so the test speaks as the provider started last.
    let onErr: (e: PositionErr) => void = () => {};
    const bridge = { isNative: true, startBgGeo: vi.fn((_f: unknown, e: typeof onErr) => { onErr = e; }), stopBgGeo: vi.fn() };
    const { hub } = setup({ bridge: bridge as unknown as BgBridge });
    hub.subscribe('beacon', vi.fn(), null, { highAccuracy: false });
    // Neither denied nor code 1, so the provider is not marked dead and the next subscriber joins
    // it as it is.
    onErr({ code: 'UNAVAILABLE', message: 'No fix' });
    hub.subscribe('follow', vi.fn(), vi.fn());
    expect([bridge.startBgGeo.mock.calls.length, bridge.stopBgGeo.mock.calls.length]).toEqual([1, 0]);
    // The code is the shell's own string and would not match the web's 1; the denied flag is what
    // marks the provider for a restart.
    onErr({ code: 'NOT_AUTHORIZED', message: 'Permission denied.', denied: true });
    hub.subscribe('record', vi.fn(), vi.fn());
    // The refused watcher is let go before the shell is asked again.
    expect([bridge.startBgGeo.mock.calls.length, bridge.stopBgGeo.mock.calls.length]).toEqual([2, 1]);
  });

  it('a shell without a provider falls back to the web watch', () => {
    // Being native is not enough: the hub also needs the start hook, and otherwise goes on to the
    // web watch.
    const { hub, geo } = setup({ bridge: { isNative: true, startBgGeo: null, stopBgGeo: null } });
    hub.subscribe('record', vi.fn());
    expect(geo.running()).toEqual(['high']);
  });
});
