/** A past time in seconds, relative to now. */
export function ago(t: number, nowMs = Date.now()): string {
  const s = Math.max(0, Math.floor(nowMs / 1000 - t));
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

/** A future time in seconds, as time left. */
export function hoursLeft(t: number, nowMs = Date.now()): string {
  const s = t - nowMs / 1000;
  if (s <= 0) return 'expired';
  if (s < 3600) return `${Math.round(s / 60)} min left`;
  return `${Math.round(s / 3600)} h left`;
}

/** For display, 0, null and empty texts count as absent. */
export const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && v !== 0;

/** A time in seconds in the device's locale and zone: short weekday, short month, day, hour and two-digit minute. */
export function fmtWhen(t: number, locale?: string, timeZone?: string): string {
  return new Date(t * 1000).toLocaleString(locale, {
    weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', ...(timeZone ? { timeZone } : {}),
  });
}
