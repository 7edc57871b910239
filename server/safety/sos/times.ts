/**
 * The times a kept SOS carries: reading the device's press and fix times
 * against the server's clock, and saying how late an alarm or how old its
 * position is in the words the push texts use.
 */

/** A phone's clock may run this far ahead; an alarm arriving later than this after its press is a late one. */
export const SKEW_SECONDS = 60;
/** An alarm pressed longer ago than this is not sent out: the rider is asked to press again. */
export const OLDEST_SECONDS = 24 * 3600;

export const TOO_OLD = 'This SOS was raised over a day ago and was not sent — press SOS again if you still need help.';

export type SosTimes = { raisedAt: number; fixAt: number | null } | { refused: string };

/**
 * The press and fix times to keep, as of `now`. A time ahead of the clock
 * beyond the skew says the phone's clock is off, so neither of its times is
 * trusted and the alarm counts as pressed now: a wrong clock must never stop
 * an alarm.
 */
export function sosTimes(body: { raised_at?: number; fix_at?: number }, now: number): SosTimes {
  const ahead = (t: number | undefined) => t !== undefined && t > now + SKEW_SECONDS;
  if (ahead(body.raised_at) || ahead(body.fix_at)) return { raisedAt: now, fixAt: null };
  const raisedAt = Math.min(body.raised_at ?? now, now);
  if (raisedAt < now - OLDEST_SECONDS) return { refused: TOO_OLD };
  return { raisedAt, fixAt: body.fix_at === undefined ? null : Math.min(body.fix_at, now) };
}

/** A span of time as riders read it: "14 min", "2 h", "1 h 5 min"; under a minute is "under a minute". */
export function spanText(seconds: number): string {
  const m = Math.floor(Math.max(0, seconds) / 60);
  if (m < 1) return 'under a minute';
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  return m % 60 ? `${h} h ${m % 60} min` : `${h} h`;
}

/** How late an alarm that went out at `sentAt` is, or null when it went at once. */
export const lateBy = (raisedAt: number | null, sentAt: number): number | null =>
  raisedAt !== null && sentAt - raisedAt > SKEW_SECONDS ? sentAt - raisedAt : null;
