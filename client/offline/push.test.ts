/*
 * Covers the two helpers behind a press of the bell: the deadline put on each network leg, and the
 * sentence a failure turns into. The deadline's error class is not exported, so the first test
 * recognises it by passing the rejection through the sentence helper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api.ts';
import { bellFailure, withDeadline } from './push.ts';

// Runs after a failed test too, so a faked clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe('a leg of the bell with a deadline', () => {
  it('gives the answer that comes in time, and gives up on one that does not, as no signal', async () => {
    vi.useFakeTimers();
    await expect(withDeadline(Promise.resolve('sub'), 1000)).resolves.toBe('sub');
    const hung = withDeadline(new Promise(() => {}), 1000);
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const told = hung.catch((e) => bellFailure(e, true, true));
    // At 999 of 1000 ms the promise must still be open; the single millisecond added later fires
    // the timer.
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void told.then(() => { settled = true; });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(told).resolves.toBe("Couldn't turn on notifications — no signal?");
  });

  it('passes a failure that comes in time through unchanged', async () => {
    const boom = new Error('permission denied');
    await expect(withDeadline(Promise.reject(boom), 1000)).rejects.toBe(boom);
  });
});

describe("the bell's sentence for a failed press", () => {
  it.each([
    { what: 'a request that never reached the server', e: new ApiError(0, 'Failed to fetch', true), online: true, on: true, told: "Couldn't turn on notifications — no signal?" },
    { what: 'a device that knows it is offline', e: new Error('AbortError'), online: false, on: false, told: "Couldn't turn off notifications — no signal?" },
    { what: "the server's refusal", e: new ApiError(400, 'Unknown field "x".'), online: true, on: true, told: 'Push setup failed: Unknown field "x".' },
    { what: "the push service's refusal", e: new Error('Registration failed - permission denied'), online: true, on: true, told: 'Push setup failed: Registration failed - permission denied' },
  ])('$what', ({ e, online, on, told }) => {
    expect(bellFailure(e, online, on)).toBe(told);
  });
});
