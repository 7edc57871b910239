// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the fake they close over has to be created by
 * vi.hoisted; an ordinary const would not exist yet when the factory runs.
 */
const edge = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: edge.api, DEADLINES: { request: 15_000, sos: 8000 } }));

let m: typeof import('./sos.ts');
let state: typeof import('../core/state.ts');
const haptic = vi.fn();
const getCurrentPosition = vi.fn();
const said: string[] = [];
/**
 * What the stubbed confirm answers. beforeEach does not reset it, so a test that sets it to false
 * has to put it back to true, or the presses of later tests would be cancelled.
 */
let answer = true;

beforeEach(async () => {
  document.body.innerHTML = '<button id="btn-sos"></button><div id="sos-status" class="hidden"></div>';
  said.length = 0;
  edge.api.mockReset().mockResolvedValue({ id: 1, lat: null, lng: null, responders: [] });
  haptic.mockClear();
  getCurrentPosition.mockClear();
  Object.assign(window, { RutNative: { platform: 'web', haptic } });
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });
  vi.stubGlobal('confirm', (t: string) => { said.push(t); return answer; });
  vi.stubGlobal('alert', (t: string) => said.push(t));
  // A fresh sos.ts per test starts with its busy flag down and no note remembered. state.ts is
  // imported after the reset too, so it is the same instance sos.ts reads the member from.
  vi.resetModules();
  m = await import('./sos.ts');
  state = await import('../core/state.ts');
  m.bindSos();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The click handler starts pressSos without awaiting it, so two timer turns let its promise steps
 * run: first the position, then the request and the message after it.
 */
const press = async () => {
  document.getElementById('btn-sos')!.click();
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
};

describe('SOS', () => {
  it('sends nothing and does not buzz when the confirm is cancelled', async () => {
    answer = false;
    await press();
    answer = true;
    expect(said).toEqual([m.SOS_CONFIRM]);
    expect(haptic).not.toHaveBeenCalled();
    expect(edge.api).not.toHaveBeenCalled();
  });

  it('on a page that may not read positions, sends nulls at once without asking the device', async () => {
    Object.assign(window, { isSecureContext: false });
    await press();
    expect(getCurrentPosition).not.toHaveBeenCalled();
    expect(haptic).toHaveBeenCalledWith('sos');
    expect(edge.api).toHaveBeenCalledWith('/api/sos', { method: 'POST', body: { lat: null, lng: null, source: 'app', raised_at: expect.any(Number) }, deadline: 8000, key: expect.any(String) });
    expect(said).toEqual([m.SOS_CONFIRM, m.SOS_SENT_NO_GPS]);
  });

  it.each([
    ['riders out', [{ username: 'mud_puppy', miles: 1.234, along_trail: true, fix_age_s: 60 }, { username: 'gravel_gus', miles: 3.36, along_trail: false, fix_age_s: 900 },
      { username: 'stone', miles: 0.02, along_trail: false, fix_age_s: 5 }],
    'Nearest riders out now: mud_puppy 1.2 mi (on this trail), gravel_gus 3.4 mi, stone under 0.1 mi'],
    ['nobody out', [], 'No riders are checked in nearby — the whole club has been alerted.'],
  ])('once the alarm is out with %s, the note names them', async (_, responders, line) => {
    edge.api.mockResolvedValueOnce({ id: 2, lat: 44.1, lng: -71.7, responders });
    await press();
    expect(said.at(-1)).toBe(m.SOS_SENT);
    expect(document.getElementById('sos-near')!.textContent).toBe(line);
    expect(document.getElementById('sos-status')!.classList.contains('hidden')).toBe(false);
  });

  it.each([['web', 'app'], ['android', 'android'], ['ios', 'ios']])('a press from %s comes from "%s"', (platform, source) => {
    expect(m.sosSource(platform)).toBe(source);
  });

  it('shows it is sending at once and takes no second press; a failure gives the button back and offers the text to the contact', async () => {
    Object.assign(window, { isSecureContext: true });
    getCurrentPosition.mockImplementation((ok: PositionCallback) => ok({ coords: { latitude: 44.1234567, longitude: -71.7654321 }, timestamp: 1_800_000_000_900 } as GeolocationPosition));
    state.initSession('');
    state.setToken('tok');
    state.setMe({ username: 'dale', emergency_contact: 'Dana (wife) +1 555-201-7788' } as import('../../protocol/members.ts').MemberRecord);
    let fail!: (e: Error) => void;
    edge.api.mockReturnValueOnce(new Promise((_, reject) => { fail = reject; }));
    await press();
    const btn = document.getElementById('btn-sos') as HTMLButtonElement;
    expect([btn.textContent, btn.disabled]).toEqual([m.SOS_SENDING, true]);
    // The press and fix times go with it, in seconds, for an alarm that may arrive late.
    const sentAt = Math.floor(Date.now() / 1000);
    // The position is rounded to six places, 44.1234567 to 44.123457, and the fix time is cut to
    // whole seconds, 1_800_000_000_900 ms to 1_800_000_000. raised_at may differ by a second
    // because the clock can tick between press and check.
    expect(edge.api).toHaveBeenCalledWith('/api/sos', expect.objectContaining({
      deadline: 8000, body: { lat: 44.123457, lng: -71.765432, source: 'app', raised_at: expect.toSatisfy((t: number) => Math.abs(t - sentAt) <= 1), fix_at: 1_800_000_000 },
    }));
    // A disabled button fires no click, so it is enabled by hand: the count of one then shows that
    // the busy flag alone stops the second press.
    btn.disabled = false;
    await press();
    expect(edge.api).toHaveBeenCalledTimes(1);

    fail(new Error('no signal'));
    // This click starts nothing: the rejection is handled only in a later microtask, so busy is
    // still true when it lands. press is used for its two timer turns, in which the catch branch
    // runs.
    await press();
    expect(said.at(-1)).toBe(m.SOS_FAILED);
    expect([btn.textContent!.trim(), btn.disabled]).toEqual(['SOS', false]);
    expect(document.getElementById('sos-status')!.classList.contains('hidden')).toBe(false);
    const sms = new URL((document.getElementById('sos-sms') as HTMLAnchorElement).href);
    expect(sms.protocol + sms.pathname).toBe('sms:+15552017788');
    const text = sms.searchParams.get('body')!;
    expect(text).toContain('dale');
    // The link holds & and #, which would end the body parameter early; it comes back whole
    // because smsHref encodes the text.
    expect(text).toContain('https://www.openstreetmap.org/?mlat=44.123457&mlon=-71.765432#map=16/44.123457/-71.765432');
  });

  it('without a contact number there is nothing to text, and the failure still says so', async () => {
    state.initSession('');
    state.setToken('tok');
    state.setMe({ username: 'dale', emergency_contact: 'Dana, ask at the gas station' } as import('../../protocol/members.ts').MemberRecord);
    edge.api.mockRejectedValueOnce(new Error('no signal'));
    await press();
    expect(said.at(-1)).toBe(m.SOS_FAILED);
    expect(document.getElementById('sos-sms')).toBeNull();
    expect(document.getElementById('sos-status')!.textContent).toContain(m.SOS_NO_CONTACT);
  });

  it.each([
    ['Dana 555-201-7788', '5552017788'],
    ['+44 (20) 7946 0958 mum', '+442079460958'],
    ['Route 66, call 555.201.7788', '5552017788'],
    ['Dana, no phone', null],
    ['12 34', null],
    ['', null],
  ])('the number in %j is %j', (contact, number) => {
    // Runs are tried in order and short ones passed over: in the Route 66 row the comma ends the
    // run 66, two digits, and 555.201.7788 is taken with its dots removed.
    expect(m.contactNumber(contact)).toBe(number);
  });

  it('the text says who, where as a map link, and when; with no fix it says there was none', () => {
    const at = Date.UTC(2027, 0, 3, 14, 5);
    // Locale and time zone are passed so the expected text does not depend on the machine: 14:05
    // UTC reads 2:05 PM.
    const here = m.sosText({ username: 'dale', lat: 44.5, lng: -71.25, at }, 'en-US', 'UTC');
    expect(here).toBe('🆘 SOS from dale (Rutgrid): I need help. I\'m here: https://www.openstreetmap.org/?mlat=44.5&mlon=-71.25#map=16/44.5/-71.25 Sent Sun, Jan 3, 2:05 PM.');
    expect(m.sosText({ username: 'dale', lat: null, lng: null, at }, 'en-US', 'UTC')).toContain('My phone had no GPS position.');
  });
});
