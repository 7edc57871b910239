// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const edge = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: edge.api }));

let m: typeof import('./sos.ts');
const haptic = vi.fn();
const getCurrentPosition = vi.fn();
const said: string[] = [];
/**
 * What confirm returns. The setup does not reset it, so a test that changes it must set it back.
 */
let answer = true;

beforeEach(async () => {
  document.body.innerHTML = '<button id="btn-sos"></button>';
  said.length = 0;
  // The null lat matters: pressSos picks its closing message from the server's reply, not from the
  // position it sent.
  edge.api.mockReset().mockResolvedValue({ id: 1, lat: null, lng: null });
  haptic.mockClear();
  getCurrentPosition.mockClear();
  Object.assign(window, { RutNative: { platform: 'web', haptic } });
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });
  // Confirm and alert share one list, so a test can check both the texts and their order.
  vi.stubGlobal('confirm', (t: string) => { said.push(t); return answer; });
  vi.stubGlobal('alert', (t: string) => said.push(t));
  vi.resetModules();
  m = await import('./sos.ts');
  m.bindSos();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The click handler does not hand back its promise, so two timer turns let the position step and
 * the request finish.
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
    // The question is the sole entry: a refusal returns before the buzz, the request and the
    // closing alert.
    expect(said).toEqual([m.SOS_CONFIRM]);
    expect(haptic).not.toHaveBeenCalled();
    expect(edge.api).not.toHaveBeenCalled();
  });

  it('on a page that may not read positions, sends nulls at once without asking the device', async () => {
    // Set after the setup, which works because the page's right to read positions is asked at each
    // press, not when the button is bound.
    Object.assign(window, { isSecureContext: false });
    await press();
    expect(getCurrentPosition).not.toHaveBeenCalled();
    expect(haptic).toHaveBeenCalledWith('sos');
    expect(edge.api).toHaveBeenCalledWith('/api/sos', { method: 'POST', body: { lat: null, lng: null, source: 'app' } });
    expect(said).toEqual([m.SOS_CONFIRM, m.SOS_SENT_NO_GPS]);
  });

  it.each([['web', 'app'], ['android', 'android'], ['ios', 'ios']])('a press from %s comes from "%s"', (platform, source) => {
    expect(m.sosSource(platform)).toBe(source);
  });
});
