/** Pure parts of the planned rides: past or not, the typed local time as epoch seconds, the directions address. */

/** A ride is past once its start lies before this moment; one starting exactly now is not. */
export const isPast = (startsAt: number, nowMs = Date.now()): boolean => startsAt < nowMs / 1000;

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * A date-time field's value ("2027-05-01T08:30"), read in the device's time
 * zone, as whole seconds since the Unix epoch; null when empty or no real
 * date and time (a 30 February, an hour 24). A time the clocks skip in spring
 * is taken as the platform moves it, like any calendar would.
 */
export function localToEpoch(value: string): number | null {
  const m = LOCAL_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const t = new Date(y, mo - 1, d, h, mi, s);
  // The date rolls over (30 February → 2 March) instead of failing: compare to catch it.
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return Math.floor(t.getTime() / 1000);
}

/** A coordinate as plain decimals: never in exponent form ("1e-7"). */
export function plainDecimal(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(20).replace(/\.?0+$/, '') : s;
}

/** The directions page for a meet pin: the configured address with `q` set to "{lat},{lng}". */
export function directionsHref(base: string, lat: number, lng: number): string {
  return `${base}${base.includes('?') ? '&' : '?'}q=${plainDecimal(lat)},${plainDecimal(lng)}`;
}
